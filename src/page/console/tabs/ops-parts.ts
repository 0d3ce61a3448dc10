/**
 * Pieces the operations pages (Settings, e-mail senders) share: a short-lived toast in the
 * console area, a titled panel and a label/value row.
 *
 *   opsToast(v, 'address copied');               // plain; opsToast(v, 'copy failed', true) in error tone
 *   const panel = opsSection('Email', 2);        // "Email · 2"
 *   panel.append(opsKv('slug', 'shop'));
 */
import { el } from '../../core/dom.ts';
import type { ViewContext } from '../../workspace/context.ts';

const TOAST_MS = 2600;

export function opsToast(v: ViewContext, message: string, error = false): void {
  const host = v.root;
  let box = host.querySelector<HTMLElement>(':scope .ops-toasts');
  if (!box) {
    box = el('div', 'ops-toasts');
    host.append(box);
  }
  const toast = el('div', error ? 'ops-toast err' : 'ops-toast', message);
  toast.setAttribute('role', 'status');
  box.append(toast);
  v.life.after(TOAST_MS, () => toast.remove());
}

export function opsSection(title: string, count?: number): HTMLElement {
  const panel = el('section', 'ops-section');
  panel.append(el('h4', 'ops-title', count === undefined ? title : `${title} · ${count}`));
  return panel;
}

export function opsKv(label: string, value: string | Node, valueClass?: string): HTMLElement {
  const row = el('div', 'ops-kv');
  const cell = el('span', valueClass ? `ops-v ${valueClass}` : 'ops-v');
  cell.append(value);
  row.append(el('span', 'ops-k', label), cell);
  return row;
}
