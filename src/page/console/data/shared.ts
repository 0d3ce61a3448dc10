/**
 * Page functions the Data and Settings pages share, and the grid cell and CSV helpers of the
 * table browser and the SQL console.
 *
 * Usage:
 *   queueToast('sent: 1');                       // success toast, 2.2 s
 *   queueToast('Body must be valid JSON', true); // error toast
 *   const panel = dataSection('Queues', 2);      // "Queues · 2"; panel.body holds the content
 *   panel.body.append(dataKv('dlq', 'orders-dlq', 'Dead-letter queue'));
 *   await exportRowsCsv(['id', 'name'], rows, 'customers');
 *   const name = await askText('Name for this query:');  // null when cancelled
 */
import { el } from '../../core/dom.ts';
import { ask, tarn } from '../../core/tarn.ts';
import { queueToast } from '../../core/toast.ts';

export { queueToast };

export const CELL_MAX_CHARS = 140;

export type DataSection = HTMLElement & { body: HTMLElement };

export function dataSection(title: string, count?: number | null): DataSection {
  const panel = el('section', 'data-section') as DataSection;
  panel.append(el('div', 'data-section-title', count == null ? title : `${title} · ${count}`));
  panel.body = el('div', 'data-section-body');
  panel.append(panel.body);
  return panel;
}

export function dataKv(label: string, value: string | Node, titleAttr?: string): HTMLElement {
  const row = el('div', 'data-kv');
  const key = el('span', 'data-kv-label', label);
  if (titleAttr) key.title = titleAttr;
  const val = el('span', 'data-kv-value');
  if (typeof value === 'string') val.textContent = value;
  else val.append(value);
  row.append(key, val);
  return row;
}

/** The text of a value: its JSON text when structured. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** One grid cell: "NULL" in the null style, else the text cut at 140 characters (the whole as tooltip). */
export function cellText(value: unknown): HTMLElement {
  if (value === null || value === undefined) return el('span', 'cell-null', 'NULL');
  const full = valueText(value);
  if (full.length <= CELL_MAX_CHARS) return el('span', 'cell-text', full);
  const cut = el('span', 'cell-text', `${full.slice(0, CELL_MAX_CHARS)}…`);
  cut.title = full;
  return cut;
}

export function csvEscape(value: unknown): string {
  const field = value === null || value === undefined ? '' : valueText(value);
  return /[",\n]/.test(field) ? `"${field.replace(/"/g, '""')}"` : field;
}

export function rowsToCsv(columns: string[], rows: Record<string, unknown>[]): string {
  const lines = [columns.map(csvEscape).join(',')];
  for (const row of rows) lines.push(columns.map((c) => csvEscape(row[c])).join(','));
  return `${lines.join('\n')}\n`;
}

/** Saves the rows as CSV through the host's save dialog; a failed write is reported, a cancel is not. */
export async function exportRowsCsv(columns: string[], rows: Record<string, unknown>[], baseName: string) {
  const answer = await ask(() =>
    tarn().apps.saveFile({ defaultName: `${baseName}.csv`, content: rowsToCsv(columns, rows) }),
  );
  if (answer?.ok) queueToast(`Exported to ${answer.path}`);
  else if (!answer?.canceled)
    queueToast(`Export failed: ${answer?.message || answer?.error || 'failed'}`, true);
}

/** A one-line text question in the page's own dialog; null when cancelled. */
export function askText(message: string): Promise<string | null> {
  return new Promise((resolve) => {
    const overlay = el('div', 'modal-overlay data-prompt-overlay');
    const box = el('div', 'modal data-prompt');
    const input = el('input', 'data-prompt-input');
    input.type = 'text';
    const okBtn = el('button', 'primary', 'Save');
    const cancel = el('button', '', 'Cancel');
    const done = (value: string | null) => {
      overlay.remove();
      resolve(value);
    };
    okBtn.addEventListener('click', () => done(input.value));
    cancel.addEventListener('click', () => done(null));
    overlay.addEventListener('mousedown', (e) => e.target === overlay && done(null));
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') done(input.value);
      if (e.key === 'Escape') done(null);
    });
    const actions = el('div', 'data-prompt-actions');
    actions.append(cancel, okBtn);
    box.append(el('div', 'data-prompt-message', message), input, actions);
    overlay.append(box);
    document.body.append(overlay);
    input.focus();
  });
}

export function button(
  label: string,
  className: string,
  onClick: (e: MouseEvent) => void,
): HTMLButtonElement {
  const b = el('button', className, label);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}
