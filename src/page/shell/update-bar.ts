/**
 * The update bar above the footer: application updates as they download, become ready, fail or
 * are blocked, and the restart that installs one. Once shown it stays for the page's life, each
 * message replacing the last.
 *
 * Usage:
 *   subscribe('updates', 'onEvent', applyUpdateEvent);
 *   showUpdateBar('Update 1.4.0 is ready.', 'Restart to update', restartToUpdate);
 */
import { $ } from '../core/dom.ts';
import { ask, tarn } from '../core/tarn.ts';
import { PRODUCT_SITE_URL } from '../workspace/model-bar.ts';

/** The product's installer download page, opened and named by the bar. */
const DOWNLOAD_PAGE_URL = `${PRODUCT_SITE_URL}/download`;

let updateBarAction: (() => void) | null = null;

function showUpdateBar(text: string, actionLabel?: string, onAction?: () => void): void {
  const bar = $('#update-bar');
  const label = $('#update-bar-text');
  const button = $<HTMLButtonElement>('#update-bar-action');
  if (!bar || !label || !button) return;
  label.textContent = text;
  button.textContent = actionLabel ?? '';
  button.classList.toggle('hidden', !actionLabel);
  updateBarAction = actionLabel ? (onAction ?? null) : null;
  bar.classList.remove('hidden');
  document.body.classList.add('has-update-bar');
}

async function restartToUpdate(): Promise<void> {
  showUpdateBar('Preparing update…');
  const answer = await ask(() => tarn().updates.restart());
  // A missing answer means the link closed because the application is quitting to install; a
  // fault the host answered (the install threw) is a failure like a refusal.
  const missing = answer?.error === 'no_answer' || answer?.linkLost === true;
  if (missing || !answer || answer.ok !== false) return;
  showUpdateBar(
    `Update couldn’t install: ${answer.message || 'unknown error'}.`,
    'Try again',
    () => void restartToUpdate(),
  );
}

function openDownloadPage(): void {
  void ask(() => tarn().design.openExternal(DOWNLOAD_PAGE_URL));
}

/** The handler of the host's update events; `onCliUpdated` refreshes the versions shown. */
export function applyUpdateEvent(event: any, onCliUpdated: () => void): void {
  const message = typeof event?.message === 'string' ? event.message : '';
  switch (event?.phase) {
    case 'cli-updated':
      onCliUpdated();
      break;
    case 'cli-refused':
      // a restart that installs the application's update keeps its place in the bar
      if (updateBarAction) break;
      showUpdateBar(
        `tq ${event.version ?? ''} was found but can’t be used: ${message || 'it did not pass its checks'}. Tarnwick keeps using the tq it has.`,
      );
      break;
    case 'app-downloading': {
      const percent = typeof event.percent === 'number' && Number.isFinite(event.percent) ? event.percent : 0;
      showUpdateBar(`Downloading app update… ${Math.round(percent)}%`);
      break;
    }
    case 'app-ready':
      showUpdateBar(
        `Update ${event.version ?? ''} is ready.`,
        'Restart to update',
        () => void restartToUpdate(),
      );
      break;
    case 'app-blocked':
      showUpdateBar(message);
      break;
    case 'app-install-failed':
      showUpdateBar(
        `${message} Reinstalling from the website fixes this — your apps and chats are kept.`,
        'Get installer',
        openDownloadPage,
      );
      break;
    case 'app-error':
      showUpdateBar(
        `Update failed: ${message || 'unknown error'}. It will retry; if it persists, reinstall from ${DOWNLOAD_PAGE_URL.replace(/^[a-z]+:\/\//i, '')}.`,
      );
      break;
    default:
      break;
  }
}

export function wireUpdateBar(): void {
  $('#update-bar-action')?.addEventListener('click', () => updateBarAction?.());
}
