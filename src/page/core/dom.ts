/**
 * The small DOM helpers every script of the desktop page shares.
 *
 * Usage:
 *   const row = el('div', 'rail-item');           // class only when the text is not empty
 *   const name = el('span', 'name', app.name);    // text is always set as text, never as markup
 *   row.append(name);
 *   $('#banner')                                   // page-wide lookup; views use their own scoped lookup
 *   showBanner('Could not load apps: offline');    // error look; showBanner(msg, 'info') for success
 *   showBanner('');                                // hides and clears it
 *   modalError('#create-error', 'Name is required');
 *   setButtonBusy(button, true, 'Creating…');      // disabled + spinner; the idle label is kept in data-label
 *   animateClose(panel);                           // 130 ms fade, then `hidden`
 *   isOpen(panel)                                  // neither hidden nor closing
 */

/** How long the exit fade of panels, menus and modals plays. */
export const CLOSE_FADE_MS = 130;

/**
 * A new element. The class is set only for a non-empty class text; the text is set only when a
 * text argument is passed at all, so `el('p', '', '')` has an empty text and `el('p')` none.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string | null,
  text?: string | number | null,
): HTMLElementTagNameMap[K];
export function el(tag: string, className?: string | null, text?: string | number | null): HTMLElement;
export function el(tag: string, className?: string | null, text?: string | number | null): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (arguments.length > 2) node.textContent = text == null ? '' : String(text);
  return node;
}

/** The first element of the document that matches the selector, or null. */
export function $<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(selector);
}

type ScreenName = 'loading' | 'login' | 'main';

export function showScreen(name: ScreenName): void {
  for (const screen of ['loading', 'login', 'main'] as const) {
    $(`#screen-${screen}`)?.classList.toggle('hidden', screen !== name);
  }
}

/** Sets or clears a message line: empty hides it; `info` gives it the success look. */
function setLine(line: HTMLElement | null, message: unknown, type: string): void {
  if (!line) return;
  const text = message == null ? '' : String(message);
  if (!text) {
    line.textContent = '';
    line.classList.remove('info');
    line.classList.add('hidden');
    return;
  }
  line.textContent = text;
  line.classList.toggle('info', type === 'info');
  line.classList.remove('hidden');
}

/** The Home banner. It stays until the next call; nothing hides it on a timer. */
export function showBanner(message?: string | null, type: 'error' | 'info' = 'error'): void {
  setLine($('#banner'), message, type);
  showInOpenDialog(message, type);
}

/**
 * A banner given while a dialog is open answers that dialog, whose backdrop covers the page's
 * banner: the same line shows in the topmost dialog, above its buttons, and goes with it.
 */
function showInOpenDialog(message: unknown, type: string): void {
  const overlays = document.querySelectorAll('.modal-overlay:not(.hidden)');
  const box = overlays[overlays.length - 1]?.querySelector<HTMLElement>('.modal');
  if (!box) return;
  let line = box.querySelector<HTMLElement>(':scope > .modal-banner');
  if (!line) {
    line = document.createElement('div');
    line.className = 'modal-banner hidden';
    line.setAttribute('role', 'status');
    const actions = box.querySelector(':scope > .modal-actions');
    if (actions) box.insertBefore(line, actions);
    else box.append(line);
  }
  setLine(line, message, type);
}

export function loginError(message?: string | null): void {
  setLine($('#login-error'), message, 'error');
}

/** The one error line of a modal, given by selector. */
export function modalError(selector: string, message?: string | null): void {
  setLine($(selector), message, 'error');
}

/**
 * A busy button is disabled and shows a spinner after its label. With a busy label, the label is
 * swapped while busy and the idle label comes back from `data-label`.
 */
export function setButtonBusy(button: HTMLButtonElement | null, busy: boolean, busyLabel?: string): void {
  if (!button) return;
  button.disabled = busy;
  button.classList.toggle('btn-spin', busy);
  if (busyLabel !== undefined) {
    if (busy) {
      if (!button.dataset.label) button.dataset.label = button.textContent ?? '';
      button.textContent = busyLabel;
    } else if (button.dataset.label !== undefined) {
      button.textContent = button.dataset.label;
    }
  }
}

/** Open means neither hidden nor in its exit fade. */
export function isOpen(node: Element | null | undefined): boolean {
  return !!node && !node.classList.contains('hidden') && !node.classList.contains('closing');
}

/**
 * Plays the exit fade, then hides. An element already hidden or closing is left alone, so two
 * fades never race on one element.
 */
export function animateClose(node: Element | null | undefined): void {
  if (!node || !isOpen(node)) return;
  node.classList.add('closing');
  window.setTimeout(() => {
    node.classList.add('hidden');
    node.classList.remove('closing');
  }, CLOSE_FADE_MS);
}

/**
 * Makes `nodes` the element children of `parent`, in that order, moving only what is out of
 * place: a long list in which one row changed costs one insertion, not a rebuild of the list.
 */
export function placeChildren(parent: Element, nodes: readonly Element[]): void {
  const wanted = new Set(nodes);
  for (const child of [...parent.children]) if (!wanted.has(child)) child.remove();
  let at = parent.firstElementChild;
  for (const node of nodes) {
    if (node === at) at = at.nextElementSibling;
    else parent.insertBefore(node, at);
  }
}
