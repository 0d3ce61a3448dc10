/**
 * The header's actions that reach outside the view: Open Site for the current environment, the
 * phone preview overlay with its QR codes, and the background read of the app record that fills in
 * a missing site address or logo and tells the desktop shell about them.
 */
import { el } from '../core/dom.ts';
import { ask, tarn } from '../core/tarn.ts';
import type { ViewContext } from '../workspace/context.ts';

const NO_PREVIEW_TEXT = 'No mobile app deployed for this app yet.';
const NO_PREVIEW_HINT =
  'Ask the agent for one — e.g. “build me a mobile app for this” — and it will scaffold mobile/<name>/ and run “tq mobile deploy”. QRs appear here after the first deploy.';
const EXPO_HINT =
  'Install the free Expo Go app (no account needed) and scan with your camera. After each deploy, just reopen the app in Expo Go.';

const isWebAddress = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\//i.test(url);

/** The QR code as an image of the host-built SVG (an image never runs what it holds). */
function qrImage(svg: string): HTMLImageElement {
  const img = el('img', 'phone-qr');
  img.alt = 'QR code';
  img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  return img;
}

export function wireHeaderActions(v: ViewContext): void {
  const { regions, app } = v;
  const open = (url: string) => void ask(() => tarn().design.openExternal(url));

  const otherEnv = () => v.envSelectorVisible() && v.currentEnv() !== 'production';

  v.currentSiteUrl = () => {
    if (otherEnv()) {
      const own = v.envList.find((e) => e.name === v.currentEnv())?.workerUrl;
      if (own) return own;
    }
    return app.site || null;
  };

  v.applySite = (url) => {
    if (url) app.site = url;
    const target = v.currentSiteUrl();
    regions.openSite.classList.toggle('hidden', !target);
    regions.openSite.textContent = otherEnv() ? `Open Site (${v.currentEnv()})` : 'Open Site';
    if (target) regions.openSite.title = target;
  };
  regions.openSite.addEventListener('click', () => {
    const target = v.currentSiteUrl();
    if (target) open(target);
  });

  // Phone preview overlay.
  let overlay: HTMLElement | null = null;
  const closeOverlay = () => {
    overlay?.remove();
    overlay = null;
  };

  function previewItem(entry: any, named: boolean): HTMLElement {
    const item = el('li', 'phone-item');
    if (named) item.append(el('div', 'phone-name', String(entry?.name ?? '')));
    if (typeof entry?.qrSvg === 'string' && entry.qrSvg !== '') item.append(qrImage(entry.qrSvg));
    const preview = entry?.preview ?? {};
    item.append(el('div', 'phone-sdk', `Expo Go · SDK ${preview.sdkVersion ?? '?'}`));
    // Only a web page can be opened; a preview that has only an Expo address offers no link.
    if (isWebAddress(preview.qrUrl)) {
      const link = el('button', 'link-btn phone-open', 'Open QR page');
      link.type = 'button';
      link.addEventListener('click', () => open(preview.qrUrl));
      item.append(link);
    }
    return item;
  }

  function fillCard(card: HTMLElement, answer: any): void {
    card.replaceChildren(el('h3', 'phone-title', 'Test on your phone'));
    if (!answer || answer.ok !== true) {
      card.append(el('p', 'phone-error', answer?.message || 'Could not load the mobile preview.'));
    } else if (!answer.hasPreview) {
      card.append(el('p', 'phone-empty', NO_PREVIEW_TEXT), el('p', 'muted', NO_PREVIEW_HINT));
    } else {
      const entries = Array.isArray(answer.apps) ? answer.apps : [];
      const named = entries.length > 1 || entries[0]?.name !== 'main';
      const list = el('ul', 'phone-list');
      list.append(...entries.map((entry: any) => previewItem(entry, named)));
      card.append(list, el('p', 'muted phone-hint', EXPO_HINT));
    }
    const close = el('button', 'link-btn phone-close', 'Close');
    close.type = 'button';
    close.addEventListener('click', closeOverlay);
    card.append(close);
  }

  v.$('[data-region="tool-phone"]')?.addEventListener('click', async () => {
    if (overlay) {
      closeOverlay();
      return;
    }
    const backdrop = el('div', 'phone-overlay');
    backdrop.dataset.region = 'phone-overlay';
    const card = el('div', 'phone-card');
    card.append(el('h3', 'phone-title', 'Test on your phone'), el('p', 'muted', 'Loading…'));
    backdrop.append(card);
    backdrop.addEventListener('mousedown', (event) => {
      if (event.target === backdrop) closeOverlay();
    });
    overlay = backdrop;
    v.root.append(backdrop);
    const answer = await ask(() => tarn().apps.mobilePreviewQr(app.appId));
    // An answer for an overlay that was closed (or replaced) meanwhile changes nothing.
    if (v.disposed || overlay !== backdrop) return;
    fillCard(card, answer.error === 'bridge_failed' ? null : answer);
  });

  v.applySite();

  // The app record fills in what the descriptor captured when the app was first opened lacks.
  if (!app.site || !app.appearance?.logo) {
    void ask(() => tarn().apps.get(app.appId)).then((answer) => {
      const record = answer?.ok ? answer.data?.app : null;
      if (v.disposed || !record || typeof record !== 'object') return;
      const production = record.deploymentUrls?.production;
      if (isWebAddress(production) && !app.site) {
        v.applySite(production);
        v.opts.onSiteResolved?.(production);
      }
      if (record.appearance && typeof record.appearance === 'object') {
        app.appearance = record.appearance;
        v.applyHeaderLogo(record.appearance);
        v.opts.onAppearance?.(record.appearance);
      }
    });
  }
}
