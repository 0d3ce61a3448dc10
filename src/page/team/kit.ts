/**
 * The team view's kit: the one road to the platform (`teamCli`), the role gate, and the dialog and
 * form pieces every pane of the Connectors and Settings tabs is built from.
 *
 * Usage:
 *   const data = await teamCli(['team', 'domains', 'list', '--team', tvTeamId()!]); // throws on failure
 *   tvSpin(pane);  tvError(pane, err);                 // loading line; error pane with Retry
 *   const m = tvModal('Role for ada@x', { wide: false }); m.body.append(...); m.close();
 *   if (await tvConfirm('Remove x?', 'Remove')) ...    // closing it any other way answers no
 *   btn.onclick = () => tvButtonRun(btn, 'Saving…', async () => { ... });  // errors reach the banner
 *
 * Nothing here keeps data: every pane is rebuilt from fresh `tq` answers.
 */
import { $, el, showBanner } from '../core/dom.ts';
import { dismissOnOutsidePress } from '../core/popup.ts';
import { state } from '../core/state.ts';
import { ask, tarn } from '../core/tarn.ts';
import { copyAndTell } from '../core/clipboard.ts';

export const TV_SETTINGS_SECTIONS = ['Operators', 'Domains', 'Skills', 'Storage'] as const;
export type SettingsSection = (typeof TV_SETTINGS_SECTIONS)[number];

export const SESSION_EXPIRED_TEXT = 'Your session expired — sign out and sign in again.';
const COPY_FEEDBACK_MS = 1500;

// ---- the platform road and the gate ----

export function tvTeamId(): string | null {
  return state.activeTeamId || null;
}

function tvMyRole(): string {
  const team = state.teams.find((t) => t.teamId === tvTeamId());
  return team?.role || 'read';
}

export function tvCanManage(): boolean {
  const role = tvMyRole();
  return role === 'owner' || role === 'admin';
}

/** One `tq` run through the host; resolves to its JSON answer, throws an Error with its message. */
export async function teamCli(argv: string[]): Promise<any> {
  const answer = await ask(() => tarn().team.cli(argv));
  if (answer?.ok) return answer.data ?? null;
  if (answer?.error === 'session_expired' || answer?.data?.error === 'session_expired') {
    showBanner(SESSION_EXPIRED_TEXT);
  }
  throw new Error(answer?.message || answer?.error || 'Command failed');
}

/**
 * A value typed by the user that goes to `tq` as a positional word: one starting with "-" would be
 * read as a flag, so it is refused with the caller's message.
 */
export function positional(value: string, message: string): string {
  if (value.startsWith('-')) throw new Error(message);
  return value;
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---- dialog kit ----

export function tvSpin(target: HTMLElement, label = 'Loading…'): void {
  target.replaceChildren(el('p', 'muted tv-spin', label));
}

/** The error pane: the message and a Retry that fires `tv-retry` on the pane (it does not bubble). */
export function tvError(target: HTMLElement, err: unknown): void {
  const retry = el('button', 'tv-retry', 'Retry');
  retry.type = 'button';
  retry.addEventListener('click', () =>
    target.dispatchEvent(new CustomEvent('tv-retry', { bubbles: false })),
  );
  const box = el('div', 'tv-error');
  box.append(el('p', 'error', errorMessage(err)), retry);
  target.replaceChildren(box);
}

export type TvModal = {
  overlay: HTMLElement;
  body: HTMLElement;
  actions: HTMLElement;
  close: () => void;
};

/** Opens a modal on top of any other; it closes by ×, a press on the backdrop, or Esc (topmost first). */
export function tvModal(title: string, opts: { wide?: boolean } = {}): TvModal {
  const overlay = el('div', 'modal-overlay tv-modal');
  const box = el('div', opts.wide ? 'modal tv-modal-box tv-modal-wide' : 'modal tv-modal-box');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', title);
  const body = el('div', 'tv-modal-body');
  const actions = el('div', 'modal-actions');
  const closeBtn = el('button', 'tv-modal-close', '×');
  closeBtn.type = 'button';
  closeBtn.title = 'Close';
  box.append(el('h3', '', title), body, actions, closeBtn);
  overlay.append(box);
  let closed = false;
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    const overlays = document.querySelectorAll('.modal-overlay.tv-modal');
    if (overlays[overlays.length - 1] !== overlay) return;
    event.stopPropagation();
    close();
  };
  function close(): void {
    if (closed) return;
    closed = true;
    document.removeEventListener('keydown', onKey);
    overlay.remove();
    overlay.dispatchEvent(new CustomEvent('tv-closed'));
  }
  closeBtn.addEventListener('click', close);
  overlay.addEventListener('mousedown', (event) => {
    if (event.target === overlay) close();
  });
  document.addEventListener('keydown', onKey);
  document.body.append(overlay);
  return { overlay, body, actions, close };
}

export function tvConfirm(text: string, confirmLabel = 'Delete'): Promise<boolean> {
  return new Promise((resolve) => {
    const modal = tvModal('Are you sure?');
    let settled = false;
    const settle = (yes: boolean) => {
      if (settled) return;
      settled = true;
      modal.close();
      resolve(yes);
    };
    modal.body.append(el('p', 'muted', text));
    const cancel = el('button', 'linklike', 'Cancel');
    cancel.type = 'button';
    cancel.addEventListener('click', () => settle(false));
    const confirm = el('button', 'danger-btn', confirmLabel);
    confirm.type = 'button';
    confirm.addEventListener('click', () => settle(true));
    modal.actions.append(cancel, confirm);
    // ×, Esc and the backdrop close the modal without a choice: that is a no.
    modal.overlay.addEventListener('tv-closed', () => settle(false));
    confirm.focus();
  });
}

export function tvInfoDialog(title: string, text: string): void {
  const modal = tvModal(title);
  modal.body.append(el('p', 'muted', text));
  const ok = el('button', 'primary', 'OK');
  ok.type = 'button';
  ok.addEventListener('click', modal.close);
  modal.actions.append(ok);
}

// ---- form kit ----

export function tvCard(title?: string, subtitle?: string): HTMLElement {
  const card = el('section', 'tv-card');
  if (title) card.append(el('h4', 'tv-card-title', title));
  if (subtitle) card.append(el('p', 'muted small-text', subtitle));
  return card;
}

export function tvField(labelText: string, control: HTMLElement): HTMLLabelElement {
  const label = el('label', 'tv-field');
  label.append(el('span', 'tv-field-caption', labelText), control);
  return label;
}

export function tvInput(placeholder: string, value = '', type = 'text'): HTMLInputElement {
  const input = el('input');
  input.type = type;
  input.placeholder = placeholder;
  input.value = value;
  input.autocomplete = 'off';
  input.spellcheck = false;
  return input;
}

type SelectOption = string | { value: string; label: string };

export function tvSelect(options: SelectOption[], value?: string): HTMLSelectElement {
  const select = el('select');
  for (const option of options) {
    const [v, label] = typeof option === 'string' ? [option, option] : [option.value, option.label];
    const node = el('option', '', label);
    node.value = v;
    select.append(node);
  }
  const index = options.findIndex((o) => (typeof o === 'string' ? o : o.value) === value);
  select.selectedIndex = index >= 0 ? index : 0;
  return select;
}

export function tvButton(label: string, className = ''): HTMLButtonElement {
  const button = el('button', className, label);
  button.type = 'button';
  return button;
}

/** The failure the last failed run put on the banner; the next run that succeeds takes it down. */
let runFailureShown: string | null = null;

function takeDownRunFailure(): void {
  const banner = $('#banner');
  const stillShown =
    runFailureShown !== null &&
    !!banner &&
    !banner.classList.contains('hidden') &&
    !banner.classList.contains('info') &&
    banner.textContent === runFailureShown;
  runFailureShown = null;
  // Only the failure itself goes: a banner the action put up meanwhile (an info line) stays.
  if (stillShown) showBanner('');
}

/**
 * Runs an action with its button busy for the whole of it (a confirmation it awaits included); a
 * thrown error goes to the banner and the button comes back either way. A run that succeeds takes
 * down the failure an earlier run left on the banner, so a fixed form does not stay under a red
 * line that no longer holds.
 */
export async function tvButtonRun(
  btn: HTMLButtonElement,
  busyLabel: string,
  fn: () => Promise<unknown>,
): Promise<void> {
  const label = btn.textContent ?? '';
  btn.disabled = true;
  btn.textContent = busyLabel;
  btn.classList.add('btn-spin');
  try {
    await fn();
    takeDownRunFailure();
  } catch (err) {
    runFailureShown = errorMessage(err);
    showBanner(runFailureShown);
  } finally {
    btn.disabled = false;
    btn.textContent = label;
    btn.classList.remove('btn-spin');
  }
}

export function tvBadge(text: string, tint: 'ok' | 'warn' | 'bad' | '' = ''): HTMLElement {
  return el('span', tint ? `tv-badge ${tint}` : 'tv-badge', text);
}

/** A table that scrolls sideways inside its card when it is wider. */
export function tvTable(headings: string[]): { wrap: HTMLElement; body: HTMLElement } {
  const table = el('table', 'tv-table');
  const headRow = el('tr');
  for (const heading of headings) headRow.append(el('th', '', heading));
  const head = el('thead');
  head.append(headRow);
  const body = el('tbody');
  table.append(head, body);
  const wrap = el('div', 'tv-table-wrap');
  wrap.append(table);
  return { wrap, body };
}

export function tvRow(cells: (Node | string)[]): HTMLTableRowElement {
  const row = el('tr');
  for (const cell of cells) {
    const td = el('td');
    td.append(cell);
    row.append(td);
  }
  return row;
}

type Shape = [tag: 'rect' | 'path', attrs: Record<string, string>];

/** The copy button's two glyphs, stroked in the current colour. */
const COPY_GLYPH: Shape[] = [
  ['rect', { x: '9', y: '9', width: '12', height: '12', rx: '2' }],
  ['path', { d: 'M5 15H4a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v1' }],
];
const CHECK_GLYPH: Shape[] = [['path', { d: 'M20 6 9 17l-5-5' }]];

/** A glyph built as nodes, never as markup. */
function glyph(shapes: Shape[]): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  for (const [name, value] of Object.entries({
    viewBox: '0 0 24 24',
    width: '14',
    height: '14',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
  })) {
    svg.setAttribute(name, value);
  }
  for (const [tag, attrs] of shapes) {
    const node = document.createElementNS(ns, tag);
    for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
    svg.append(node);
  }
  return svg;
}

export function tvCopyBtn(value: string | (() => string), titleText = 'Copy'): HTMLButtonElement {
  const button = el('button', 'tv-copy-btn');
  button.type = 'button';
  button.title = titleText;
  button.append(glyph(COPY_GLYPH));
  let timer: number | undefined;
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    void copyAndTell(typeof value === 'function' ? value() : value, () => {
      window.clearTimeout(timer);
      button.replaceChildren(glyph(CHECK_GLYPH));
      button.classList.add('copied');
      timer = window.setTimeout(() => {
        button.replaceChildren(glyph(COPY_GLYPH));
        button.classList.remove('copied');
      }, COPY_FEEDBACK_MS);
    });
  });
  return button;
}

export function tvKvRow(label: string, value: unknown, opts: { copyable?: boolean } = {}): HTMLElement {
  const row = el('div', 'tv-kv');
  const shown = value === null || value === undefined || value === '' ? '—' : String(value);
  row.append(el('span', 'tv-kv-label muted', label), el('code', 'tv-kv-value', shown));
  if (opts.copyable && value) row.append(tvCopyBtn(String(value)));
  return row;
}

/** A catalog card: the title in bold and, when given, the subtitle muted below it. */
export function tvCatalogCard(title: string, subtitle: string, onPick: () => void): HTMLButtonElement {
  const card = el('button', 'tv-catalog-card');
  card.type = 'button';
  card.append(el('strong', '', title));
  if (subtitle) card.append(el('span', 'muted small-text', subtitle));
  card.addEventListener('click', onPick);
  return card;
}

/**
 * A tab of the store-publishing form: its logo (our own glyph element), the label and a check mark
 * shown while the tab has the class `done`; `active` marks the tab whose section is shown.
 */
export function tvStoreTab(labelText: string, logo?: Element | null): HTMLButtonElement {
  const tab = el('button', 'tv-store-tab');
  tab.type = 'button';
  if (logo) tab.append(logo);
  tab.append(el('span', 'tv-store-tab-label', labelText), el('span', 'tv-store-tab-check', '✓'));
  return tab;
}

/** A labelled address on one line with its copy button; with `link` a click opens it in the browser. */
export function tvUrlRow(label: string, value: string, opts: { link?: boolean } = {}): HTMLElement {
  const row = el('div', 'tv-url-row');
  const shown = opts.link ? el('a', 'tv-url-value', value) : el('code', 'tv-url-value', value);
  shown.title = value;
  if (opts.link && shown instanceof HTMLAnchorElement) {
    shown.href = value;
    shown.addEventListener('click', (event) => {
      event.preventDefault();
      void ask(() => tarn().design.openExternal(value));
    });
  }
  row.append(el('span', 'tv-url-label', label), shown, tvCopyBtn(value));
  return row;
}

// ---- menus ----

export type MenuItem = { label: string; danger?: boolean; run: () => void };

/** A context menu at the pointer, kept 8 px inside the window; only one is open in the page. */
export function tvMenu(event: MouseEvent, items: MenuItem[]): HTMLElement {
  event.stopPropagation();
  for (const open of document.querySelectorAll('.ctx-menu')) open.remove();
  const menu = el('div', 'ctx-menu tv-menu');
  menu.setAttribute('role', 'menu');
  const close = dismissOnOutsidePress(menu);
  for (const item of items) {
    const button = el('button', item.danger ? 'ctx-item danger' : 'ctx-item', item.label);
    button.type = 'button';
    button.setAttribute('role', 'menuitem');
    button.addEventListener('click', () => {
      close();
      item.run();
    });
    menu.append(button);
  }
  menu.style.left = `${event.clientX}px`;
  menu.style.top = `${event.clientY}px`;
  document.body.append(menu);
  const box = menu.getBoundingClientRect();
  const edge = 8;
  if (box.right > window.innerWidth - edge) {
    menu.style.left = `${Math.max(edge, window.innerWidth - edge - box.width)}px`;
  }
  if (box.bottom > window.innerHeight - edge) {
    menu.style.top = `${Math.max(edge, window.innerHeight - edge - box.height)}px`;
  }
  return menu;
}
