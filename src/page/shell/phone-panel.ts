/**
 * The phone panel ("Connect a phone"): switches the host's phone bridge on and off, shows the
 * pairing QR code while the bridge runs, the relay link's state, the paired phones with Remove, and
 * the rail's connected mark. It holds no state of its own: every render replaces the dialog's
 * content from one status record, so a status asked later always wins.
 *
 * The pairing address carries the phone's access token in its fragment. The dialog shows the
 * address without it (screens get shared and photographed), offers a copy of the whole address,
 * and never stores it; "Reset phone link" draws a new token so a code that leaked stops working.
 *
 * Usage: `wirePhonePanel()` once at load; the rail's phone button and the account drawer call
 * `openMobileModal()` through the shell hooks.
 */
import { $, el, isOpen, modalError, setButtonBusy } from '../core/dom.ts';
import { openModal } from '../core/modal.ts';
import { askQuestion } from '../core/question.ts';
import { ask, subscribe, tarn } from '../core/tarn.ts';
import { shellHooks } from './hooks.ts';
import { copyText } from '../core/clipboard.ts';

const COPIED_MS = 1_500;
const FALLBACK_ERROR = 'Could not start the phone bridge.';

/** The full address of the last render, for the copy button only; gone when the bridge stops. */
let pairingUrl: string | null = null;

export type MobileStatus = {
  ok?: boolean;
  enabled?: boolean;
  running?: boolean;
  bridgeState?: 'off' | 'connecting' | 'connected';
  url?: string | null;
  displayUrl?: string | null;
  qr?: string | null;
  devices?: { id: string; name?: string; pairedAt?: string }[];
  error?: string;
  message?: string;
};

/** The QR code as an image of the host's SVG: the only markup the panel places, and it is inert. */
function qrImage(svg: string): HTMLImageElement {
  const img = el('img', 'mobile-qr-img');
  img.alt = 'QR code of the phone link';
  img.width = 240;
  img.height = 240;
  img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  return img;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash >= 0 ? url.slice(0, hash) : url;
}

function renderMobileStatus(status: MobileStatus): void {
  const failed = typeof status.error === 'string' && status.error !== '';
  modalError('#mobile-error', failed ? status.message || FALLBACK_ERROR : '');
  const on = status.enabled === true && status.bridgeState !== undefined && status.bridgeState !== 'off';
  $('#mobile-off')?.classList.toggle('hidden', on);
  $('#mobile-close-row')?.classList.toggle('hidden', on);
  $('#mobile-on')?.classList.toggle('hidden', !on);
  if (!on) {
    // nothing of the address stays in the page once the bridge is off
    pairingUrl = null;
    $('#mobile-qr')?.replaceChildren();
    const address = $('#mobile-url');
    if (address) address.textContent = '';
    return;
  }

  const connected = status.bridgeState === 'connected';
  const line = $('#mobile-state');
  if (line) {
    line.textContent = connected ? '● Bridge connected' : '○ Connecting to bridge…';
    line.classList.toggle('ok', connected);
  }

  const qr = $('#mobile-qr');
  qr?.replaceChildren(...(typeof status.qr === 'string' && status.qr !== '' ? [qrImage(status.qr)] : []));

  pairingUrl = typeof status.url === 'string' && status.url !== '' ? status.url : null;
  const shown = status.displayUrl || (pairingUrl ? withoutFragment(pairingUrl) : '');
  const address = $('#mobile-url');
  if (address) address.textContent = shown;
  const copy = $<HTMLButtonElement>('#btn-mobile-copy');
  if (copy) copy.disabled = pairingUrl === null;

  const list = $('#mobile-devices');
  if (!list) return;
  list.replaceChildren();
  const devices = Array.isArray(status.devices) ? status.devices : [];
  if (devices.length === 0) return;
  list.append(el('div', 'mobile-devices-title', 'Paired devices'));
  for (const device of devices) {
    const row = el('div', 'mobile-device');
    row.append(el('span', 'mobile-device-name', device.name || 'A phone'));
    const remove = el('button', 'linklike small', 'Remove');
    remove.type = 'button';
    remove.addEventListener('click', () => void forget(device.id, remove));
    row.append(remove);
    list.append(row);
  }
}

async function showStatus(): Promise<void> {
  renderMobileStatus(await ask(() => tarn().mobile.status()));
}

export async function openMobileModal(): Promise<void> {
  openModal('#modal-mobile');
  await showStatus();
}

export async function refreshRailMobileState(): Promise<void> {
  const answer = await ask(() => tarn().mobile.status());
  $('#rail-mobile')?.classList.toggle('connected', answer?.running === true);
}

async function forget(deviceId: string, button: HTMLButtonElement): Promise<void> {
  setButtonBusy(button, true);
  const answer = await ask(() => tarn().mobile.forgetDevice(deviceId));
  await showStatus();
  // A revoke the platform has not confirmed yet is said, not hidden: the phone's credential may
  // still work until the retry goes through.
  if (answer?.revoked === false || answer?.ok === false)
    modalError('#mobile-error', answer.message || FALLBACK_ERROR);
}

async function resetLink(button: HTMLButtonElement): Promise<void> {
  const choice = await askQuestion({
    message: 'Reset the phone link?',
    detail:
      'The QR code and address shown so far stop working. Paired phones stay paired, but each needs to scan the new code.',
    buttons: ['Reset link', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    dangerId: 0,
  });
  if (choice !== 0) return;
  setButtonBusy(button, true);
  renderMobileStatus(await ask(() => tarn().mobile.resetLink()));
  setButtonBusy(button, false);
}

async function copyLink(button: HTMLButtonElement): Promise<void> {
  if (!pairingUrl) return;
  const copied = await copyText(pairingUrl);
  if (!copied.ok) return modalError('#mobile-error', copied.message);
  button.textContent = 'Copied';
  window.setTimeout(() => (button.textContent = 'Copy link'), COPIED_MS);
}

export function wirePhonePanel(): void {
  shellHooks.openMobileModal = () => void openMobileModal();
  shellHooks.refreshRailMobileState = () => void refreshRailMobileState();
  $('#rail-mobile')?.addEventListener('click', () => void openMobileModal());

  const on = $<HTMLButtonElement>('#btn-mobile-on');
  on?.addEventListener('click', async () => {
    if (on.disabled) return;
    setButtonBusy(on, true);
    renderMobileStatus(await ask(() => tarn().mobile.enable()));
    setButtonBusy(on, false);
  });
  const off = $<HTMLButtonElement>('#btn-mobile-off');
  off?.addEventListener('click', async () => {
    setButtonBusy(off, true);
    renderMobileStatus(await ask(() => tarn().mobile.disable()));
    setButtonBusy(off, false);
  });
  const copy = $<HTMLButtonElement>('#btn-mobile-copy');
  copy?.addEventListener('click', () => void copyLink(copy));
  const reset = $<HTMLButtonElement>('#btn-mobile-reset');
  reset?.addEventListener('click', () => void resetLink(reset));

  subscribe('mobile', 'onEvent', (event: any) => {
    const type = event?.type;
    if (type === 'bridge') void refreshRailMobileState();
    if ((type === 'bridge' || type === 'devices') && isOpen($('#modal-mobile'))) void showStatus();
  });
}
