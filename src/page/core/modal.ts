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
 * any control inside it that carries `data-close`, and the Escape key (when it is the open
 * overlay on top: a question over it takes the Escape itself). Overlays added later can be wired
 * with `wireModal(overlay)`.
 * While any overlay of class `modal-overlay` is open, Tab and Shift+Tab cycle through the controls
 * of the topmost one (the last in the document) and never reach the page behind its backdrop.
 */
import { $, animateClose } from './dom.ts';

export function openModal(selector: string): void {
  $(selector)?.classList.remove('hidden', 'closing');
}

export function closeModal(selector: string): void {
  animateClose($(selector));
}

const wired = new WeakSet<HTMLElement>();

const isOpen = (overlay: HTMLElement) =>
  !overlay.classList.contains('hidden') && !overlay.classList.contains('closing');

const shown = (node: Element) => node.getClientRects().length > 0;

/** The open overlay drawn last, so on top, wired or not (questions, the team view's dialogs). */
function topmostShown(): HTMLElement | null {
  const open = [...document.querySelectorAll<HTMLElement>('.modal-overlay')].filter(
    (overlay) => isOpen(overlay) && shown(overlay),
  );
  return open[open.length - 1] ?? null;
}

/** Escape closes a wired overlay on top; one of its own on top (a question) keeps its own keys. */
function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const overlay = topmostShown();
  if (!overlay || !wired.has(overlay)) return;
  // the page behind the modal does not also take this Escape (a drill, a drawer)
  event.preventDefault();
  event.stopPropagation();
  animateClose(overlay);
}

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

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function onTab(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
  const overlay = topmostShown();
  if (!overlay) return;
  const stops = [...overlay.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (node) => node.tabIndex >= 0 && shown(node),
  );
  const active = document.activeElement as HTMLElement | null;
  const inside = !!active && overlay.contains(active);
  if (stops.length === 0) {
    event.preventDefault();
    return;
  }
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

let keysWired = false;

export function wireModals(root: ParentNode = document): void {
  if (!keysWired) {
    keysWired = true;
    document.addEventListener('keydown', onEscape, true);
    document.addEventListener('keydown', onTab, true);
  }
  root.querySelectorAll<HTMLElement>('.modal-overlay').forEach(wireModal);
}
