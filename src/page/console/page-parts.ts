/**
 * Small page functions that every console page shares.
 *
 * Usage:
 *   pageErr(page, answer.message || 'failed')         // "Couldn’t load: failed"
 *   page.append(dtLink('https://shop.example'))        // "shop.example", opens in the system browser
 *   page.append(dtBadge('deployed', true))             // healthy look
 *   page.append(backLink('Deployments', () => back())) // "‹ Deployments"
 *   shortPath('/Users/ada/Tarnwick/apps/<team id>/shop') // "~/Tarnwick/apps/4b7e1d09…/shop"
 */
import { el } from '../core/dom.ts';
import { ask, tarn } from '../core/tarn.ts';

export function pageErr(page: HTMLElement, message: unknown): HTMLElement {
  const line = el('div', 'page-err', `Couldn’t load: ${message == null ? '' : String(message)}`);
  page.append(line);
  return line;
}

export function dtLink(url: string, label?: string): HTMLAnchorElement {
  const link = el('a', 'dt-link', label || String(url).replace(/^https?:\/\//, ''));
  link.href = url;
  link.title = url;
  link.addEventListener('click', (event) => {
    event.preventDefault();
    void ask(() => tarn().design.openExternal(url));
  });
  return link;
}

export function dtBadge(text: string, ok?: boolean): HTMLElement {
  return el('span', ok ? 'dt-badge ok' : 'dt-badge', text);
}

export function backLink(label: string, fn: () => void): HTMLButtonElement {
  const button = el('button', 'back-link', `‹ ${label}`);
  button.type = 'button';
  button.addEventListener('click', fn);
  return button;
}

export function mutedLine(text: string): HTMLElement {
  return el('div', 'page-muted', text);
}

const TEAM_ID_FOLDER = /^[0-9a-f]{8}[0-9a-f-]{20,}$/;

/**
 * The checkout path as the header shows it: the home folder under /Users/ as "~", and the first
 * folder named by a long team id cut to its first 8 characters (never the last folder).
 */
export function shortPath(path: string): string {
  let out = String(path ?? '').replace(/^\/Users\/[^/]+/, '~');
  const parts = out.split('/');
  for (let i = 0; i < parts.length - 1; i++) {
    if (TEAM_ID_FOLDER.test(parts[i])) {
      parts[i] = `${parts[i].slice(0, 8)}…`;
      break;
    }
  }
  out = parts.join('/');
  return out;
}
