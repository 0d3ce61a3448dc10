// The Home banner lives inside the Home view, so a message raised while a workspace is in front
// (a checkout that failed meanwhile, a duplicate or delete started from an app's settings) would
// go unseen. Such a message is also shown as a page-wide notice above the workspace; it goes away
// when dismissed, when the next message replaces it, or when Home comes back (the banner is there).
import { $, el, showBanner } from '../core/dom.ts';
import { state } from '../core/state.ts';

let notice: HTMLElement | null = null;
let noticeText: HTMLElement | null = null;

function ensureNotice(): HTMLElement {
  if (notice) return notice;
  noticeText = el('span', 'page-notice-text');
  const dismiss = el('button', 'page-notice-close', '×');
  dismiss.type = 'button';
  dismiss.title = 'Dismiss';
  dismiss.addEventListener('click', hideNotice);
  notice = el('div', 'page-notice hidden');
  notice.id = 'page-notice';
  notice.setAttribute('role', 'status');
  notice.append(noticeText, dismiss);
  document.body.append(notice);
  const home = $('#view-home');
  if (home) {
    new MutationObserver(() => {
      if (!home.classList.contains('hidden')) hideNotice();
    }).observe(home, { attributes: true, attributeFilter: ['class'] });
  }
  return notice;
}

function hideNotice(): void {
  notice?.classList.add('hidden');
}

/** `showBanner` that the user sees wherever they are. */
export function homeBanner(message?: string | null, type: 'error' | 'info' = 'error'): void {
  showBanner(message, type);
  const homeHidden = state.activeAppId !== null || !!$('#view-home')?.classList.contains('hidden');
  if (!message || !homeHidden) {
    hideNotice();
    return;
  }
  const box = ensureNotice();
  noticeText!.textContent = message;
  box.classList.toggle('info', type === 'info');
  box.classList.remove('hidden');
}
