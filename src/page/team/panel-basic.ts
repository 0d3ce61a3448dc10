// The edit modal's generic, web form, queue and SQL panels. The first three only show what the
// platform returns; the SQL panel hands the footer a reader of the changed connection. Credentials
// inside addresses (a queue's ingress token, a form token, an embed key) are shown masked, with a
// Show toggle and a copy button that copies the real value.
import { el } from '../core/dom.ts';
import { tvCopyBtn, tvField, tvKvRow } from './kit.ts';
import { tvMuted } from './connector-kit.ts';
import { tvSqlConfigFields, tvSqlConfigFromFields } from './create-cloud.ts';
import { fieldSqlSnapshot, maskKey, maskUrl, sameSql, storedSqlSnapshot } from './panel-logic.ts';
import type { ConfigReader } from './edit-modal.ts';

/**
 * Prefers `appKindConfig` and turns anything but a plain object, such as null, a string or an
 * array, into an empty one, so the panels can read fields and count keys without checks.
 */
export const storedConfigOf = (c: any): Record<string, unknown> => {
  const cfg = c?.appKindConfig ?? c?.config;
  return cfg && typeof cfg === 'object' && !Array.isArray(cfg) ? cfg : {};
};
/**
 * The truthiness test comes first because `typeof null` is also "object".
 */
export const metadataOf = (c: any): Record<string, any> =>
  c?.metadata && typeof c.metadata === 'object' ? c.metadata : {};

export const panelTitle = (text: string) => el('h4', 'tv-panel-title', text.toUpperCase());
export const boxed = () => el('div', 'tv-kv-box');
const jsonBlock = (value: unknown) => el('pre', 'tv-json', JSON.stringify(value, null, 2));

/** The Show/Hide button of a masked value: `shown` holds the masked text until Show. */
export function tvRevealToggle(shown: HTMLElement, value: string, mask: (v: string) => string): HTMLElement {
  // The button's own label is the only record of the state. It starts at "Show", so the caller
  // must already have put the masked text into `shown`, or the first press would appear to do
  // nothing.
  const toggle = el('button', 'linklike small tv-reveal', 'Show');
  toggle.type = 'button';
  toggle.addEventListener('click', () => {
    const hidden = toggle.textContent === 'Show';
    shown.textContent = hidden ? value : mask(value);
    toggle.textContent = hidden ? 'Hide' : 'Show';
  });
  return toggle;
}

/** A row whose value carries a credential: masked until Show, copied in full. */
export function tvSecretRow(
  label: string,
  value: string,
  mask: (v: string) => string = maskUrl,
): HTMLElement {
  // The default mask suits addresses; a bare token needs `maskKey` passed in. The copy button gets
  // the real value directly, so it copies the same text whether the row is masked or shown.
  const row = el('div', 'tv-kv tv-secret-row');
  const shown = el('code', 'tv-kv-value', mask(value));
  const toggle = tvRevealToggle(shown, value, mask);
  row.append(
    el('span', 'tv-kv-label muted', label),
    shown,
    toggle,
    tvCopyBtn(value, `Copy ${label.toLowerCase()}`),
  );
  return row;
}

export function tvPanelGeneric(host: HTMLElement, c: any): void {
  const meta = metadataOf(c);
  const cfg = storedConfigOf(c);
  host.append(panelTitle('Details'));
  const metaKeys = Object.keys(meta);
  if (metaKeys.length) {
    const box = boxed();
    for (const key of metaKeys) {
      const value = meta[key];
      // Nested values are skipped because `String()` would print them as "[object Object]". False
      // and 0 still get a row.
      if (value === undefined || value === null || typeof value === 'object') continue;
      // The pattern matches anywhere in the name and in either case, so `webhookUrl` gets a copy
      // button, and so does `width`, through its "id".
      box.append(tvKvRow(key, value, { copyable: /url|key|id/i.test(key) }));
    }
    host.append(box);
  }
  if (Object.keys(cfg).length)
    host.append(tvMuted('Configuration (secrets are never returned):'), jsonBlock(cfg));
  if (!metaKeys.length && !Object.keys(cfg).length)
    host.append(tvMuted('No editable configuration for this connector kind.'));
}

export function tvPanelWebForm(host: HTMLElement, c: any): void {
  const meta = metadataOf(c);
  const cfg = storedConfigOf(c);
  host.append(panelTitle('Web form'));
  const box = boxed();
  // The form token also rides inside the form's addresses: it is masked there too.
  const token = meta.formToken ? String(meta.formToken) : '';
  // `maskUrl` runs first, then each remaining occurrence of the token is replaced. Split and join
  // take the token literally, so characters special to a regular expression do no harm. The check
  // for an empty token matters: splitting on an empty string would put the mask between all
  // characters.
  const maskToken = (v: string) => (token ? maskUrl(v).split(token).join(maskKey(token)) : maskUrl(v));
  if (meta.testPageUrl) box.append(tvSecretRow('Test page', String(meta.testPageUrl), maskToken));
  if (meta.submissionUrl) box.append(tvSecretRow('Submission URL', String(meta.submissionUrl), maskToken));
  if (meta.formToken) box.append(tvSecretRow('Form token', String(meta.formToken), maskKey));
  host.append(box);
  // Only an undefined schema is left out; a stored null is printed as "null".
  if (cfg.formSchema !== undefined)
    host.append(tvMuted('Form schema (managed by your App Agent):'), jsonBlock(cfg.formSchema));
}

/**
 * Zero is a real setting and is kept: 0 retries reads "0", not a dash.
 */
const orDash = (v: unknown) => (v === undefined || v === null || v === '' ? '—' : String(v));

/**
 * An agent target with id "a1" gives "agent a1", and without an id just "agent", thanks to the
 * trim. Any other kind is shown as a request: a path of "/jobs" with no method gives "POST /jobs".
 */
function queueTarget(target: any): string {
  if (target?.kind === 'agent') return `agent ${target.agentId ?? ''}`.trim();
  return `${target?.method || 'POST'} ${target?.path ?? ''}`;
}

/**
 * All four settings are always listed, so a gap is visible: a batch size of 10 and 0 retries alone
 * give "batch 10 · concurrency — · visibility —s · retries 0".
 */
function queueDelivery(d: any): string {
  return [
    `batch ${orDash(d?.batchSize)}`,
    `concurrency ${orDash(d?.maxConcurrency)}`,
    `visibility ${orDash(d?.visibilityTimeoutSec)}s`,
    `retries ${orDash(d?.maxRetries)}`,
  ].join(' · ');
}

/**
 * Called twice by the queue panel: with the real address for the copy button and with the masked
 * one for the text on screen. The two must stay apart, or the token would be displayed or the
 * copied command would not work.
 */
const curlExample = (url: string) =>
  `curl -X POST '${url}' \\\n  -H 'Content-Type: application/json' \\\n  -d '{"hello":"world"}'`;

export function tvPanelQueue(host: HTMLElement, c: any): void {
  const meta = metadataOf(c);
  const cfg = storedConfigOf(c) as any;
  host.append(panelTitle('Queue'));
  const box = boxed();
  const ingress = meta.ingressUrl ? String(meta.ingressUrl) : '';
  if (ingress) box.append(tvSecretRow('Ingress URL', ingress));
  if (cfg.queueType) box.append(tvKvRow('Queue type', cfg.queueType));
  if (cfg.target) box.append(tvKvRow('Target', queueTarget(cfg.target)));
  // An empty object is skipped, since it would give a row of nothing but dashes.
  if (cfg.delivery && typeof cfg.delivery === 'object' && Object.keys(cfg.delivery).length)
    box.append(tvKvRow('Delivery', queueDelivery(cfg.delivery)));
  host.append(box);
  if (ingress) {
    const example = el('div', 'tv-snippet');
    const head = el('div', 'tv-snippet-head');
    head.append(
      tvMuted(
        'Producers POST JSON to the ingress URL (the token in the URL is the credential; the queue answers 202):',
      ),
      tvCopyBtn(curlExample(ingress), 'Copy example command'),
    );
    example.append(head, el('pre', 'tv-json', curlExample(maskUrl(ingress))));
    host.append(example);
  }
  host.append(tvMuted('Queues are created and configured by your App Agent.'));
}

/**
 * Draws the fields and returns a reader that looks at them only when called, so it reports what
 * they hold at that moment. Null from it means there is nothing to save.
 */
export function tvPanelSql(host: HTMLElement, c: any): ConfigReader {
  const engine = String(c?.type);
  const cfg = storedConfigOf(c) as any;
  const f = tvSqlConfigFields({
    engine,
    host: cfg.host,
    port: cfg.port,
    database: cfg.database,
    username: cfg.username,
    sslEnabled: cfg.sslEnabled,
    editing: true,
  });
  host.append(
    panelTitle('Database connection'),
    tvField('Host', f.host),
    tvField('Port', f.port),
    tvField('Database', f.database),
    tvField('Username', f.username),
    tvField('Password (leave blank to keep)', f.password),
    f.sslLabel,
  );
  // Taken once, as the panel is drawn: the reader compares against this baseline however often it
  // is called.
  const stored = storedSqlSnapshot(engine, cfg);
  return () => {
    const now = fieldSqlSnapshot(stored, {
      host: f.host.value,
      port: f.port.value,
      database: f.database.value,
      username: f.username.value,
      ssl: f.ssl.checked,
    });
    // The password field is not part of the snapshots, so it is tested separately: typing only a
    // new password still counts as a change. With the fields equal to the stored values and the
    // password blank, the answer is null.
    if (sameSql(stored, now) && f.password.value === '') return null;
    return tvSqlConfigFromFields(engine, f);
  };
}
