/**
 * The e-mail senders of the selected environment on the Settings page, each with its pinned From
 * address (copyable) and a test send to an address the user gives; permanent bounces are shown.
 */
import { el } from '../../core/dom.ts';
import { ask, tarn } from '../../core/tarn.ts';
import type { ViewContext } from '../../workspace/context.ts';
import { dataSection, queueToast } from '../data/shared.ts';
import { copyAndTell } from '../../core/clipboard.ts';

const RECIPIENT = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isRecipient(text: string): boolean {
  return RECIPIENT.test(text);
}

/**
 * Without an explicit binding the name is derived: 'default' gives EMAIL_DEFAULT. Only the letter
 * case changes; other characters stay as they are.
 */
export function bindingOf(sender: any): string {
  return sender?.binding || `EMAIL_${String(sender?.name ?? '').toUpperCase()}`;
}

/**
 * Missing details, an errored app section and an environment without senders all give an empty
 * list, so the caller has just one empty case to draw.
 */
function emailSendersForEnv(v: ViewContext): any[] {
  const app = v.details?.app;
  if (!app || app.error) return [];
  const entry = app.environments?.[v.currentEnv()];
  return Array.isArray(entry?.emailSenders) ? entry.emailSenders : [];
}

function renderEmailSenderCard(v: ViewContext, sender: any): HTMLElement {
  const card = el('div', 'mail-card');
  const binding = bindingOf(sender);
  // Stays undefined when there is no environment to choose, so the test request then names none.
  const env = v.envSelectorVisible() ? v.currentEnv() : undefined;
  const head = el('div', 'mail-head');
  head.append(el('strong', null, sender?.name ?? ''));
  if (sender?.displayName) head.append(el('span', 'muted', `“${sender.displayName}”`));
  head.append(el('code', 'chip', `env.${binding}`));
  const from = el('div', 'data-kv');
  const label = el('span', 'data-kv-label', 'from');
  label.title = 'From is pinned to this address by the binding';
  const copy = el('button', 'link-btn mono', sender?.address || '—');
  copy.type = 'button';
  copy.title = 'Copy address';
  copy.addEventListener('click', async () => {
    await copyAndTell(sender?.address ?? '', () => queueToast('address copied'));
  });
  from.append(label, copy, el('span', 'muted', `code reads it as env.${binding}_ADDRESS`));
  const toggle = el('button', 'ghost-btn', 'Send test…');
  toggle.type = 'button';
  const form = el('form', 'mail-form hidden');
  const field = el('input');
  field.type = 'email';
  field.placeholder = 'recipient you control — bounces hurt the shared domain';
  const send = el('button', 'primary-btn', 'Send test');
  send.type = 'submit';
  const cancel = el('button', 'ghost-btn', 'Cancel');
  cancel.type = 'button';
  form.append(field, send, cancel);
  toggle.addEventListener('click', () => {
    form.classList.toggle('hidden');
    // Focus moves only when the click has just opened the form, not when it closed it.
    if (!form.classList.contains('hidden')) field.focus();
  });
  cancel.addEventListener('click', () => form.classList.add('hidden'));
  form.addEventListener('submit', async (event) => {
    // Without this the browser would submit the form itself and navigate away from the console.
    event.preventDefault();
    // The trimmed value is both checked and sent, so spaces around a pasted address do no harm.
    const to = field.value.trim();
    if (!isRecipient(to)) return queueToast('Enter a valid recipient address', true);
    // Disabled while the request runs, so a second click or Enter cannot send another mail. It is
    // enabled again before the answer is examined, which covers failures too.
    send.disabled = true;
    const answer = await ask(() =>
      tarn().email.test({ appId: v.app.appId, path: v.app.path, name: sender?.name, to, env }),
    );
    send.disabled = false;
    if (!answer?.ok) {
      return queueToast(
        answer?.message || answer?.error || 'test send failed (is the CLI up to date?)',
        true,
      );
    }
    // A successful call can still report permanent bounces. That is shown as an error, and the
    // form stays open with the address in place for correction; only a clean send empties and
    // hides it.
    const bounces = Array.isArray(answer.permanentBounces) ? answer.permanentBounces : [];
    if (bounces.length > 0) return queueToast(`bounced: ${bounces.join(', ')}`, true);
    queueToast(`sent to ${to}`);
    field.value = '';
    form.classList.add('hidden');
  });
  card.append(head, from, toggle, form);
  return card;
}

export function renderEmailSection(v: ViewContext, page: HTMLElement): void {
  const senders = emailSendersForEnv(v);
  // An empty list passes no count at all, so the panel is not given a 0.
  const panel = dataSection('Email', senders.length > 0 ? senders.length : undefined);
  if (senders.length === 0) {
    const hint = el('p', 'muted');
    hint.append(
      'No email senders. Declare in ',
      el('code', null, 'app/email.json'),
      ' — ',
      el('code', null, '{"senders":[{"name":"default","displayName":"My App"}]}'),
      ' — and deploy. App code then sends via env.EMAIL_DEFAULT (transactional mail only).',
    );
    panel.body.append(hint);
  }
  for (const sender of senders) panel.body.append(renderEmailSenderCard(v, sender));
  page.append(panel);
}
