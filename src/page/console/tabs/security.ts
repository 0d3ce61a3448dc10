/**
 * The Security page (Settings › Security): the app's firewall as a form, saved whole; the form is
 * drawn again from the configuration the platform answers, so it shows what is enforced.
 */
import { el } from '../../core/dom.ts';
import { ask, tarn } from '../../core/tarn.ts';
import type { ConsoleTabFactory } from '../tab-api.ts';
import { mutedLine, pageErr } from '../page-parts.ts';
import { configFromFields, fieldsFromConfig, type FirewallFields } from './firewall-form.ts';

/**
 * Checked only while the form is being drawn; no timer removes the note. Its effect shows when the
 * save finishes while another tab is open: coming back 3 seconds later still shows the note, 5
 * seconds later does not.
 */
const SAVED_SHOWN_MS = 4000;

type TextField = Exclude<keyof FirewallFields, 'enabled' | 'maintenanceMode'>;

/**
 * The array order is the order on the page. `lines` picks a textarea over a one-line input, and
 * the limits named in the hints are only text here: nothing in the drawing code checks them.
 */
const TEXT_FIELDS: { key: TextField; label: string; lines: boolean; hint: string }[] = [
  {
    key: 'ipDeny',
    label: 'Blocked IPs',
    lines: true,
    hint: 'One per line — IPv4/IPv6 or CIDR (203.0.113.0/24). Max 2000.',
  },
  {
    key: 'ipAllow',
    label: 'Allowed IPs only',
    lines: true,
    hint: 'Non-empty = ONLY these IPs may access the app. Max 2000.',
  },
  {
    key: 'countryDeny',
    label: 'Blocked countries',
    lines: false,
    hint: 'Comma-separated ISO-2 codes (RU, KP). Max 300.',
  },
  {
    key: 'countryAllow',
    label: 'Allowed countries only',
    lines: false,
    hint: 'Non-empty = ONLY these countries may access the app.',
  },
  {
    key: 'asnDeny',
    label: 'Blocked ASNs',
    lines: false,
    hint: 'Comma-separated AS numbers (64496). Max 500.',
  },
  {
    key: 'botScoreMin',
    label: 'Bot score threshold',
    lines: false,
    hint: 'Block requests scoring BELOW this (1–99). Empty = off.',
  },
  {
    key: 'blockedPaths',
    label: 'Blocked paths',
    lines: true,
    hint: 'One prefix per line (/admin) → 403. Max 300.',
  },
];

export const securityTab: ConsoleTabFactory = (v) => {
  // Lives in the closure, so it outlasts each redraw, while the inputs are built anew every time.
  // `resp` is the last answer that carried a config, and null means the next draw has to load one.
  const st = { resp: null as any, error: null as string | null, loading: false, saving: false, savedAt: 0 };
  // Answers can arrive after the user has moved to another tab, and repainting then would redraw a
  // page that is not this one.
  const redraw = () => {
    if (v.activeTab === 'security') v.renderDetailPage();
  };

  async function loadFirewall(): Promise<void> {
    // Each draw without a configuration calls this, so the flag keeps a second draw during the
    // wait from sending a second request.
    if (st.loading) return;
    st.loading = true;
    st.error = null;
    const answer = await ask(() => tarn().apps.firewall({ appId: v.app.appId, path: v.app.path }));
    st.loading = false;
    // An ok answer without a config counts as a failure too, because the form is built from
    // `resp.config`.
    if (!answer?.ok || !answer.data?.config) {
      st.error = answer?.message || answer?.error || 'firewall config unavailable (is the CLI up to date?)';
    } else {
      st.resp = answer.data;
    }
    redraw();
  }

  function renderSecurityTab(page: HTMLElement): void {
    const box = el('div', 'fw-page');
    page.append(box);
    // Must come before the check for a missing `resp`. A failed first load leaves `resp` null, so
    // falling through would load again, fail again and redraw in an endless loop.
    if (st.error) {
      pageErr(box, st.error);
      const retry = el('button', 'link-btn', 'Retry');
      retry.type = 'button';
      // Starts no request itself: with both values cleared, the redraw finds no configuration and
      // loads it.
      retry.addEventListener('click', () => {
        st.error = null;
        st.resp = null;
        redraw();
      });
      box.append(retry);
      return;
    }
    if (!st.resp) {
      void loadFirewall();
      box.append(mutedLine('Loading…'));
      return;
    }
    const fields = fieldsFromConfig(st.resp.config);
    box.append(
      el(
        'p',
        'muted',
        'Applies to every environment and custom domain of this app. Enforced at the platform edge before cache and dispatch — blocked requests never reach the worker. Fail-open: a broken config can never take the app down. Changes propagate in seconds.',
      ),
    );
    // Hands back the input itself, so the save handler reads the box as it stands at the click,
    // not as it was drawn.
    const check = (label: string, on: boolean, danger: boolean) => {
      const row = el('label', danger ? 'fw-check danger' : 'fw-check');
      const input = el('input');
      input.type = 'checkbox';
      input.checked = on;
      row.append(input, el('span', null, label));
      box.append(row);
      return input;
    };
    const enabled = check('Firewall enabled — rules below are enforced', fields.enabled, false);
    const maintenance = check('Maintenance mode — serve 503 to ALL traffic', fields.maintenanceMode, true);
    // Keeps the live inputs by field key; their text is stored nowhere else until Save is clicked.
    const inputs = new Map<TextField, HTMLInputElement | HTMLTextAreaElement>();
    for (const f of TEXT_FIELDS) {
      const wrap = el('label', 'fw-field');
      const input = f.lines ? el('textarea') : el('input');
      if (input instanceof HTMLTextAreaElement) input.rows = 3;
      else input.type = 'text';
      input.spellcheck = false;
      input.value = fields[f.key];
      input.dataset.field = f.key;
      wrap.append(el('span', 'fw-label', f.label), input, el('span', 'fw-hint muted', f.hint));
      inputs.set(f.key, input);
      box.append(wrap);
    }
    const actions = el('div', 'fw-actions');
    const save = el('button', 'primary-btn', st.saving ? 'Saving…' : 'Save');
    save.type = 'button';
    save.disabled = st.saving;
    const status = el('span', 'fw-status');
    if (st.savedAt && v.now() - st.savedAt < SAVED_SHOWN_MS) {
      status.textContent = 'Saved — enforcement propagates in seconds.';
    }
    // Cleared once the note has had its chance, so a later redraw does not show it again even
    // within the 4 seconds.
    st.savedAt = 0;
    actions.append(save, status);
    box.append(actions);
    save.addEventListener('click', async () => {
      // `Object.fromEntries` loses the key names in its type. The cast holds because the loop
      // above put an input in the map for each entry of TEXT_FIELDS.
      const typed = Object.fromEntries([...inputs].map(([k, input]) => [k, input.value])) as Record<
        TextField,
        string
      >;
      const config = configFromFields({
        ...typed,
        enabled: enabled.checked,
        maintenanceMode: maintenance.checked,
      });
      // The button is changed in place instead of through a redraw, which would rebuild the inputs
      // from the last configuration and lose what was typed.
      st.saving = true;
      save.textContent = 'Saving…';
      save.disabled = true;
      status.textContent = '';
      status.className = 'fw-status';
      const answer = await ask(() =>
        tarn().apps.firewallSave({ appId: v.app.appId, path: v.app.path, config }),
      );
      st.saving = false;
      // On failure the form is left as typed and the button works again, so the user can correct a
      // value and save once more.
      if (!answer?.ok || !answer.data?.config) {
        save.textContent = 'Save';
        save.disabled = false;
        status.className = 'fw-status err';
        status.textContent = answer?.message || answer?.error || 'Save failed.';
        return;
      }
      st.resp = answer.data;
      st.savedAt = v.now();
      redraw();
    });
  }

  return {
    render: renderSecurityTab,
    // Dropping the answer makes the next draw fetch the configuration again.
    reset() {
      st.resp = null;
      st.error = null;
    },
  };
};
