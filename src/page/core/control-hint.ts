// A short hint under a control, for a failure said where the notice line is out of sight.
import { el } from './dom.ts';

const HINT_MS = 2600;

/** Shows the hint under the anchor; it goes after a moment or at the next hint. */
export function showHint(anchor: HTMLElement, text: string): void {
  document.querySelector('.control-hint')?.remove();
  const hint = el('div', 'control-hint', text);
  hint.setAttribute('role', 'status');
  const box = anchor.getBoundingClientRect();
  hint.style.top = `${Math.round(box.bottom + 6)}px`;
  hint.style.left = `${Math.round(Math.max(8, Math.min(box.left, window.innerWidth - 280)))}px`;
  document.body.append(hint);
  setTimeout(() => hint.remove(), HINT_MS);
}
