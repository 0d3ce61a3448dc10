/**
 * The modal kit. Each modal is an overlay of class `modal-overlay` holding one element of class
 * `modal`; the overlay is the backdrop.
 *
 * Usage:
 *   openModal('#modal-create');                    // shows it; the entry animation plays by style
 *   closeModal('#modal-create');                   // 130 ms fade, then hidden
 *   modalError('#create-error', answer.message);   // from dom.ts: each modal has one error line
 *
 * `wireModals()` runs once at load: a press that lands on the backdrop itself closes the overlay (a
 * press that starts inside the modal and ends on the backdrop does not), and so does a click on
 * any control inside it that carries `data-close`. Overlays added later can be wired with
 * `wireModal(overlay)`.
 */
import { $, animateClose } from './dom.ts';

export function openModal(selector: string): void {
  $(selector)?.classList.remove('hidden', 'closing');
}

export function closeModal(selector: string): void {
  animateClose($(selector));
}

const wired = new WeakSet<Element>();

export function wireModal(overlay: HTMLElement): void {
  if (wired.has(overlay)) return;
  wired.add(overlay);
  // The press decides, not the click: a click event fires on the common ancestor, so a drag that
  // started inside the modal and ended on the backdrop would otherwise close it.
  overlay.addEventListener('mousedown', (event) => {
    if (event.target === overlay) animateClose(overlay);
  });
  overlay.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const closer = target?.closest?.('[data-close]');
    if (closer && overlay.contains(closer)) animateClose(overlay);
  });
}

export function wireModals(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('.modal-overlay').forEach(wireModal);
}
