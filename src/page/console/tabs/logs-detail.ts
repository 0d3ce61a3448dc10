/**
 * The unfolded detail of one log row: its request metadata in seven groups, the whole URL, the
 * captured bodies on request, and its console output and exceptions.
 */
import { el } from '../../core/dom.ts';
import { ask, tarn } from '../../core/tarn.ts';
import type { ViewContext } from '../../workspace/context.ts';
import { logsMsgText, parseLogsJsonArray } from './logs.ts';

/**
 * Loosely typed because fields may be absent or arrive as number or text; the code below tests
 * each value before showing it.
 */
type Row = Record<string, any>;
type Entry = [string, string];

/**
 * Fallback for bodyArea when an answer brings neither a capture nor a note of its own.
 */
const NO_CAPTURE = 'No captured body (capture is opt-in; JSON/text only; 14-day TTL).';

/** A value as the metadata shows it: 0 as "0"; missing, empty or false as nothing. */
function shown(value: unknown): string {
  if (value === 0) return '0';
  // The empty string is the mark for "nothing to show", which metadataGroups filters out later.
  // The comparisons are strict, so the text "0" is not dropped here.
  if (value === undefined || value === null || value === '' || value === false) return '';
  return String(value);
}

/**
 * A number just has to differ from 0. Text counts when it reads as a finite number other than
 * zero: "3" passes, while "0", "" and "abc" do not.
 */
const nonZero = (value: unknown) =>
  typeof value === 'number'
    ? value !== 0
    : Number(value) !== 0 && shown(value) !== '' && Number.isFinite(Number(value));

function oneDecimalMs(value: unknown): string {
  const n = Number(value);
  // The zero test looks at the value before rounding: 12.34 gives "12.3ms" and 0 gives nothing,
  // but 0.04 still gives "0.0ms".
  return value !== undefined && value !== null && value !== '' && Number.isFinite(n) && n !== 0
    ? `${n.toFixed(1)}ms`
    : '';
}

/** The metadata groups of a row, each with its non-empty values. */
export function metadataGroups(r: Row): [string, Entry[]][] {
  // The code is an addition to the name, as in "Bavaria (BY)"; a row with a code but no region
  // name shows nothing.
  const region = shown(r.region) ? `${r.region}${shown(r.region_code) ? ` (${r.region_code})` : ''}` : '';
  const rtt = typeof r.client_tcp_rtt === 'number' && r.client_tcp_rtt !== 0 ? `${r.client_tcp_rtt}ms` : '';
  // Both halves are needed for a pair. A coordinate of 0 survives, because shown turns it into the
  // non-empty text "0".
  const latLong = shown(r.latitude) && shown(r.longitude) ? `${r.latitude},${r.longitude}` : '';
  // Empty or missing scores become NaN on purpose: Number('') and Number(null) are 0, which would
  // appear below as a real score of 0. NaN and negative scores end up as empty text.
  const botScore =
    typeof r.bot_score === 'number'
      ? r.bot_score
      : r.bot_score === '' || r.bot_score == null
        ? NaN
        : Number(r.bot_score);
  // The order here is the display order. Each value is already text, with '' where the row has
  // nothing, so a new entry must follow the same convention or it will not be filtered out.
  const groups: [string, Entry[]][] = [
    [
      'Network',
      [
        ['ip', shown(r.client_ip)],
        ['xff', shown(r.xff)],
        ['asn', shown(r.asn)],
        ['org', shown(r.as_organization)],
        ['http', shown(r.http_protocol)],
        ['tls', shown(r.tls_version)],
        ['cipher', shown(r.tls_cipher)],
        ['rtt', rtt],
      ],
    ],
    [
      'Geo',
      [
        ['country', shown(r.country)],
        ['city', shown(r.city)],
        ['region', region],
        ['continent', shown(r.continent)],
        ['postal', shown(r.postal_code)],
        ['tz', shown(r.timezone)],
        ['lat/long', latLong],
        ['EU', r.is_eu_country === '1' ? 'yes' : ''],
      ],
    ],
    [
      'Bot / TLS',
      [
        ['bot', Number.isFinite(botScore) && botScore >= 0 ? String(botScore) : ''],
        ['verified', typeof r.verified_bot === 'number' && r.verified_bot !== 0 ? 'yes' : ''],
        ['ja3', shown(r.ja3_hash)],
        ['ja4', shown(r.ja4)],
        ['helloLen', shown(r.tls_client_hello_length)],
      ],
    ],
    [
      'Request',
      [
        ['ua', shown(r.user_agent)],
        ['referer', shown(r.referer)],
        ['origin', shown(r.origin)],
        ['host', shown(r.host)],
        ['lang', shown(r.accept_language)],
        ['type', shown(r.request_content_type)],
        ['prio', shown(r.request_priority)],
        ['enc', shown(r.client_accept_encoding)],
      ],
    ],
    [
      'Perf',
      [
        ['cpu', oneDecimalMs(r.cpu_time_ms)],
        ['wall', oneDecimalMs(r.wall_time_ms)],
        ['cache', shown(r.cache_status)],
        ['colo', shown(r.colo)],
        ['ray', shown(r.ray_id)],
      ],
    ],
    [
      'Deploy',
      [
        ['version', shown(r.version_id)],
        ['tag', shown(r.version_tag)],
        ['truncated', typeof r.truncated === 'number' && nonZero(r.truncated) ? 'yes' : ''],
        ['ns', shown(r.dispatch_namespace)],
        ['entry', shown(r.entrypoint)],
      ],
    ],
    [
      'Event',
      [
        ['type', shown(r.event_type)],
        ['cron', shown(r.cron)],
        ['scheduled', shown(r.scheduled_time)],
        ['queue', shown(r.queue_name)],
        ['batch', shown(r.batch_size)],
      ],
    ],
  ];
  // Entries are filtered before groups, so a group whose values were all empty disappears with its
  // title. A row without any metadata gives an empty list, which logDetail answers with a note.
  return groups
    .map(([title, entries]) => [title, entries.filter(([, value]) => value !== '')] as [string, Entry[]])
    .filter(([, entries]) => entries.length > 0);
}

/** A body text: JSON re-indented by two blanks per level, anything else as it is. */
export function bodyText(part: Record<string, any> | undefined): string {
  // An empty string is a captured body and passes this test; it then fails to parse as JSON and
  // stays empty.
  if (!part || part.body === undefined || part.body === null) return '(not captured)';
  let out = String(part.body);
  try {
    // The text {"a":1} comes out as three lines. If parsing throws, the assignment never happens
    // and out keeps the original text.
    out = JSON.stringify(JSON.parse(out), null, 2);
  } catch {
    // not JSON: shown unchanged
  }
  // The cut itself is not made here; the flag that came with the capture merely adds the closing
  // line.
  return part.truncated ? `${out}\n… (truncated at 64KB)` : out;
}

/**
 * A missing part still gets its labelled box, with bodyText supplying "(not captured)", so request
 * and response both appear whenever there is a capture.
 */
function segment(label: string, part: Record<string, any> | undefined): HTMLElement {
  const box = el('div', 'logs-body-seg');
  box.append(el('div', 'logs-body-label', label), el('pre', 'logs-body-text', bodyText(part)));
  return box;
}

/**
 * Nothing is fetched while the row unfolds; the request goes out on a click and uses the row's
 * ray_id as its key.
 */
function bodyArea(v: ViewContext, row: Row): HTMLElement {
  const wrap = el('div', 'logs-body');
  const button = el('button', 'link-btn', 'Load req/resp body');
  button.type = 'button';
  const out = el('div', 'logs-body-out hidden');
  button.addEventListener('click', async (event) => {
    event.stopPropagation();
    // Disabled while the request runs, so a second click cannot start a parallel one. It is
    // enabled again afterwards, which lets the user load the body once more.
    button.disabled = true;
    out.classList.remove('hidden');
    out.replaceChildren(el('div', 'page-muted', 'Loading…'));
    const answer = await ask(() =>
      tarn().apps.logBody({ appId: v.app.appId, path: v.app.path, rayId: row.ray_id }),
    );
    button.disabled = false;
    out.replaceChildren();
    // An empty answer, a refusal and a successful answer without a capture all end as null here
    // and share the muted line below.
    const capture = answer?.ok === true ? answer.capture : null;
    if (!capture) {
      out.append(el('div', 'page-muted', String(answer?.note || NO_CAPTURE)));
      return;
    }
    // A null half becomes undefined, the form segment and bodyText accept for a part that was not
    // captured.
    const req = capture.req ?? undefined;
    const resp = capture.resp ?? undefined;
    const reqLabel = `Request body${req?.contentType ? ` (${req.contentType})` : ''}`;
    const respLabel = `Response ${resp?.status ?? ''}${resp?.contentType ? ` (${resp.contentType})` : ''}`;
    out.append(segment(reqLabel, req), segment(respLabel, resp));
  });
  wrap.append(button, out);
  return wrap;
}

export function logDetail(v: ViewContext, row: Row): HTMLElement {
  const box = el('div', 'logs-detail');
  // Clicks inside the detail stay there, so handlers on the elements around it do not react to
  // them.
  box.addEventListener('click', (event) => event.stopPropagation());
  const groups = metadataGroups(row);
  if (groups.length === 0) {
    box.append(
      el('div', 'page-muted', 'No request metadata — internal invocation (subrequest, alarm, or stream).'),
    );
  }
  for (const [title, entries] of groups) {
    const line = el('div', 'logs-meta');
    line.append(el('span', 'logs-meta-title', title));
    const values = el('span', 'logs-meta-values');
    for (const [key, value] of entries) {
      const item = el('span', 'logs-meta-item');
      // The blank before the value keeps it apart from its key when the text is read or copied.
      item.append(el('span', 'logs-meta-key', key), ` ${value}`);
      values.append(item);
    }
    line.append(values);
    box.append(line);
  }
  if (row.request_url) {
    const url = el('div', 'logs-url');
    url.append(el('span', 'logs-meta-title', 'URL'), el('span', 'logs-url-text', String(row.request_url)));
    box.append(url);
  }
  // Without a ray_id there is nothing to look a body up by, so the button is left out.
  if (row.ray_id) box.append(bodyArea(v, row));
  // logs.ts imports this module in turn. The cycle works because these helpers are called while
  // rendering, not while the modules load.
  const entries = parseLogsJsonArray(row.logs);
  const exceptions = parseLogsJsonArray(row.exceptions);
  for (const entry of entries) {
    // An entry without a level counts as "log". Any level containing "err" in either case, such as
    // "ERROR", gets the error tone.
    const level = String(entry?.level ?? 'log');
    box.append(
      el(
        'div',
        /err/i.test(level) ? 'logs-line mono error' : 'logs-line mono',
        `${level}  ${logsMsgText(entry?.message)}`,
      ),
    );
  }
  for (const exc of exceptions) {
    box.append(
      el('div', 'logs-line mono error', `✖ ${exc?.name ? `${exc.name}: ` : ''}${logsMsgText(exc?.message)}`),
    );
  }
  // Text that is not a JSON list also parses to an empty list, so such a row shows this line too.
  if (entries.length === 0 && exceptions.length === 0)
    box.append(el('div', 'page-muted', 'No console output for this request.'));
  return box;
}
