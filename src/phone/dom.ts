// The phone page's small DOM kit: elements with text set as text, the centred status column,
// list rows, and the helpers every screen shares.
import { computerWords, type ComputerWords } from '../shared/computer-words.ts';

/**
 * The words for the computer this phone reaches ("your Mac" only when its host is a Mac), from the
 * platform the host writes on the page's root; a page served without it names "your computer".
 */
export function computer(): ComputerWords {
  return computerWords(document.documentElement.dataset.hostPlatform);
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export const $ = <T extends Element = HTMLElement>(selector: string): T | null =>
  document.querySelector<T>(selector);

export function screen(): HTMLElement {
  return $('#screen') as HTMLElement;
}

/** Replaces the screen with one centred column of nodes. */
export function centered(nodes: Node[]): HTMLElement {
  const column = el('div', 'centered');
  column.append(...nodes);
  screen().replaceChildren(column);
  return column;
}

export const spinner = (): HTMLElement => el('div', 'spinner');

export function button(label: string, onTap: () => void, className = 'btn'): HTMLButtonElement {
  const b = el('button', className, label);
  b.type = 'button';
  b.addEventListener('click', onTap);
  return b;
}

export function avatarColor(seed: unknown): string {
  let value = 0;
  for (const ch of String(seed ?? '')) value = (value * 31 + ch.charCodeAt(0)) % 360;
  return `hsl(${value}, 52%, 42%)`;
}

type RowSpec = {
  id: string;
  title: string;
  subtitle?: string;
  running?: boolean;
  time?: string;
  /** The avatar's character; the title's first one, upper case, when not given. */
  glyph?: string;
  neutral?: boolean;
  onTap: () => void;
};

/** One list row: avatar, title, grey subtitle, running dot, time, chevron; the row is the target. */
export function listRow(spec: RowSpec): HTMLButtonElement {
  const row = el('button', 'row');
  row.type = 'button';
  const avatar = el('span', 'avatar', spec.glyph ?? (spec.title.charAt(0).toUpperCase() || '?'));
  avatar.style.background = spec.neutral ? '' : avatarColor(spec.id);
  if (spec.neutral) avatar.classList.add('neutral');
  const body = el('span', 'row-body');
  body.append(el('span', 'row-title', spec.title));
  if (spec.subtitle) body.append(el('span', 'row-sub', spec.subtitle));
  row.append(avatar, body);
  if (spec.running) row.append(el('span', 'run-dot'));
  if (spec.time) row.append(el('span', 'row-time', spec.time));
  row.append(el('span', 'chevron', '›'));
  row.addEventListener('click', spec.onTap);
  return row;
}

export const sectionLabel = (text: string): HTMLElement => el('div', 'section-label', text);

export function list(): HTMLElement {
  return el('div', 'list');
}
