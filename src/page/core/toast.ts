/**
 * Short notes at the foot of the page that fade by themselves, stacked upwards when several show
 * at once. Error notes take the danger colour.
 *
 * Usage:
 *   queueToast('sent: 1');                       // success toast, 2.2 s
 *   queueToast('Body must be valid JSON', true); // error toast
 */
import { el } from './dom.ts';

const TOAST_MS = 2200;
const TOAST_FADE_MS = 400;

export function queueToast(msg: string, isErr = false): void {
  const toast = el('div', isErr ? 'data-toast err' : 'data-toast', msg);
  toast.setAttribute('role', 'status');
  // Toasts shown at once stack upwards instead of covering each other.
  const shown = document.querySelectorAll('.data-toast:not(.fading)').length;
  toast.style.bottom = `${48 + shown * 44}px`;
  document.body.append(toast);
  setTimeout(() => {
    toast.classList.add('fading');
    setTimeout(() => toast.remove(), TOAST_FADE_MS);
  }, TOAST_MS);
}
