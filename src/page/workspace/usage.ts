/**
 * What the agents have consumed: the usage card under the chat list (the live 5-hour and weekly
 * rate-limit windows of Claude and Codex), the Consumption panel it opens, and one chat's usage
 * modal. All three only read what the host counts.
 *
 * Usage:
 *   wireUsage(v);                  // fills v.renderUsage and v.openUsageModal
 *   resetsIn(iso, Date.now())      // "2m", "5h", "1d", "now", or null
 *   usageBar('5h', 72, iso)        // one window bar
 *   fmtMoney(0.0042)               // "$0.0042"
 */
import { el } from '../core/dom.ts';
import { wireModal } from '../core/modal.ts';
import { icon } from '../core/icons.ts';
import { ask, tarn } from '../core/tarn.ts';
import type { Chat, ViewContext } from './context.ts';
import { fmtTokens, PROVIDER_NAME, providerMark, PROVIDERS } from './helpers.ts';
import { oneLine } from '../../shared/one-line.ts';
import { counted } from '../../shared/plural.ts';

/**
 * Both thresholds are inclusive and are compared with the unrounded percentage in usageBar: 70
 * turns a bar to warn and 90 to critical, while 89.6 prints as "90%" and is still only warn.
 */
export const USAGE_WARN_PCT = 70;
export const USAGE_CRITICAL_PCT = 90;
/**
 * The By app table draws the first 40 apps in the order the host sends them; nothing here sorts
 * them.
 */
const BY_APP_LIMIT = 40;
/**
 * Fixes which providers get live window bars, and in what order, for both the card and the panel.
 * Window data under another key is ignored.
 */
const LIVE_PROVIDERS = ['claude', 'codex'] as const;
/**
 * Headings for the live section of the panel; the card uses the shorter PROVIDER_NAME. Each entry
 * of LIVE_PROVIDERS needs a key here, and the Record type will not report a missing one.
 */
const PLAN_NAME: Record<string, string> = {
  claude: 'Claude · Anthropic plan',
  codex: 'Codex · ChatGPT plan',
};

/**
 * The fields are unknown because they come straight from the host's answer: percentages pass
 * through isNum and reset times through a string check before use. Inside this module the name
 * hides the DOM's own Window type.
 */
type Window = { fiveHour?: unknown; week?: unknown; fiveHourResetsAt?: unknown; weekResetsAt?: unknown };
type Bucket = {
  turns: number;
  input: number;
  output: number;
  cacheRead: number;
  cacheCreate: number;
  costUsd: number;
  chats?: number;
};

/**
 * Refuses NaN, the infinities and numeric strings, so a value that passes can go straight into
 * arithmetic and toFixed.
 */
const isNum = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
/**
 * Counts a missing or malformed figure as 0, so one bad field cannot turn a whole sum into NaN.
 */
const num = (n: unknown): number => (isNum(n) ? n : 0);

/**
 * One usable window is enough, and 0 counts as data: an untouched window still gets its bar at 0%.
 */
export function hasWindowData(w: Window | null | undefined): boolean {
  return !!w && (isNum(w.fiveHour) || isNum(w.week));
}

/** Time left until a reset: minutes below an hour, hours below a day, else days; none when unknown. */
export function resetsIn(iso: unknown, now: number = Date.now()): string | null {
  if (typeof iso !== 'string' || !iso) return null;
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return null;
  const ms = at - now;
  if (ms <= 0) return 'now';
  // Each unit is rounded from the one before it, already rounded, so a value can tip into the next
  // unit. 89 minutes gives "1h" and 90 gives "2h"; 23 hours 30 minutes is 1410 minutes, which
  // rounds to 24 hours and so prints "1d".
  const m = Math.round(ms / 60_000);
  if (m < 60) return `${m}m`;
  const h = Math.round(m / 60);
  if (h < 24) return `${h}h`;
  return `${Math.round(h / 24)}d`;
}

/** A reset time in local time: short weekday, two-digit hour and minute. */
export function resetClock(iso: string): string {
  // An unparsable date would come out as the text "Invalid Date", so callers first check that
  // resetsIn returns something for the same string.
  return new Date(iso).toLocaleString(undefined, { weekday: 'short', hour: '2-digit', minute: '2-digit' });
}

export function fmtMoney(amount: number): string {
  // Amounts under one cent keep four decimals so that they don't collapse to "$0.00": 0.0042 gives
  // "$0.0042", 1.5 gives "$1.50". Zero also takes this branch and prints "$0.0000", which is why
  // some callers test for it first.
  return `$${amount.toFixed(amount < 0.01 ? 4 : 2)}`;
}

/**
 * Cache reads and writes count in full beside input and output: 100 in, 50 out, 1000 read and 200
 * written make 1350. A null bucket totals 0.
 */
export function totalTokens(b: Partial<Bucket> | null | undefined): number {
  return num(b?.input) + num(b?.output) + num(b?.cacheRead) + num(b?.cacheCreate);
}

/** A token count with the exact figure, digit-grouped in the user's locale, as its tooltip. */
function tokenCount(n: number, className = 'usage-num'): HTMLElement {
  const node = el('span', className, fmtTokens(n));
  node.title = counted(n, 'token', undefined, (c) => c.toLocaleString());
  return node;
}

export function usageBar(
  label: string,
  pct: number,
  resetIso?: unknown,
  now: number = Date.now(),
): HTMLElement {
  // Only the fill width and the colour level use the clamped value. The printed figure stays as
  // reported, so 104 draws a full bar labelled "104%".
  const clamped = Math.max(0, Math.min(100, pct));
  const row = el('div', 'usage-bar');
  if (clamped >= USAGE_CRITICAL_PCT) row.classList.add('critical');
  else if (clamped >= USAGE_WARN_PCT) row.classList.add('warn');
  const track = el('span', 'usage-track');
  const fill = el('span', 'usage-fill');
  fill.style.width = `${clamped}%`;
  track.append(fill);
  row.append(el('span', 'usage-bar-label', label), track, el('span', 'usage-pct', `${Math.round(pct)}%`));
  // An unknown reset time gives null and leaves the suffix off; one that has passed still shows,
  // as "· now".
  const left = resetsIn(resetIso, now);
  if (left) row.append(el('span', 'usage-reset', `· ${left}`));
  return row;
}

/**
 * The two windows are independent, so a provider that reports only one gets a single bar. The
 * caller passes the time in, so that all bars of one paint count down from the same moment.
 */
function windowBars(w: Window, now: number): HTMLElement[] {
  const bars: HTMLElement[] = [];
  if (isNum(w.fiveHour)) {
    const bar = usageBar('5h', w.fiveHour, w.fiveHourResetsAt, now);
    // The string check satisfies resetClock's parameter type, and the resetsIn call proves that
    // the date parses. "now" is truthy, so a reset already past keeps its tooltip.
    if (typeof w.fiveHourResetsAt === 'string' && resetsIn(w.fiveHourResetsAt, now))
      bar.title = `5-hour window resets ${resetClock(w.fiveHourResetsAt)}`;
    bars.push(bar);
  }
  if (isNum(w.week)) {
    const bar = usageBar('Week', w.week, w.weekResetsAt, now);
    if (typeof w.weekResetsAt === 'string' && resetsIn(w.weekResetsAt, now))
      bar.title = `Weekly window resets ${resetClock(w.weekResetsAt)}`;
    bars.push(bar);
  }
  return bars;
}

function logo(provider: string): HTMLElement {
  const box = el('span', 'provider-logo');
  const mark = providerMark(provider);
  if (mark) box.append(mark);
  return box;
}

function accountEmail(v: ViewContext, provider: string): string | undefined {
  // An empty email becomes undefined as well, so providerHead adds no blank element.
  return (v.state.agents.accounts as any)?.[provider]?.email || undefined;
}

function providerHead(v: ViewContext, provider: string, name: string): HTMLElement {
  const head = el('div', 'usage-head');
  head.append(logo(provider), el('span', 'usage-name', name));
  const email = accountEmail(v, provider);
  if (email) {
    const mail = el('span', 'usage-email', email);
    mail.title = email;
    head.append(mail);
  }
  return head;
}

/** A modal of the view's own, closed by "Close", a press on the backdrop and Escape. */
function openViewModal(v: ViewContext, className: string): { box: HTMLElement; close: () => void } {
  const overlay = el('div', `modal-overlay usage-overlay ${className}`);
  const box = el('div', 'modal usage-modal');
  overlay.append(box);
  document.body.append(overlay);
  wireModal(overlay);
  // The listener sits on the document so that Escape works wherever the focus is. The document
  // outlives the modal, so remove must take the listener off again or each opened modal would
  // leave one behind.
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') close();
  };
  document.addEventListener('keydown', onKey);
  // Closing by any road (the kit fades the overlay to hidden) removes it from the document.
  const watcher = new MutationObserver(() => {
    // The class hidden is the one signal for teardown. Both close below and the modal kit end by
    // setting it, so cleanup lives here and not in either of them.
    if (overlay.classList.contains('hidden')) remove();
  });
  watcher.observe(overlay, { attributes: true, attributeFilter: ['class'] });
  function remove(): void {
    watcher.disconnect();
    document.removeEventListener('keydown', onKey);
    overlay.remove();
  }
  function close(): void {
    // Ignores a second request during the fade, such as Escape pressed after the button, so only
    // one timer is started.
    if (!overlay.isConnected || overlay.classList.contains('closing')) return;
    overlay.classList.add('closing');
    // Waits 130 ms with closing set before adding hidden. That class change wakes the observer,
    // which then removes the overlay and its listeners.
    setTimeout(() => overlay.classList.add('hidden'), 130);
  }
  return { box, close };
}

function closeButton(close: () => void): HTMLElement {
  const actions = el('div', 'modal-actions');
  const button = el('button', '', 'Close');
  button.type = 'button';
  button.addEventListener('click', close);
  actions.append(button);
  return actions;
}

function statRow(label: string, value: HTMLElement | string, title?: string): HTMLElement {
  const row = el('div', 'usage-stat');
  const valueNode = typeof value === 'string' ? el('span', 'usage-num', value) : value;
  // This replaces a tooltip the element already has. Rows built from tokenCount therefore pass no
  // title, which keeps the exact count on hover.
  if (title) valueNode.title = title;
  row.append(el('span', 'usage-stat-label', label), valueNode);
  return row;
}

/**
 * Builds the card's frame once; later renders replace only the body, so the refresh button and its
 * listener survive them. It must run before the view first calls v.renderUsage.
 */
export function wireUsage(v: ViewContext): void {
  const { regions } = v;
  const card = regions.usageCard;
  const body = el('div', 'usage-body');
  const refresh = el('button', 'usage-refresh');
  refresh.type = 'button';
  refresh.append(icon('refresh-cw', 13));
  refresh.title = 'Refresh usage now';
  refresh.dataset.region = 'usage-refresh';
  const head = el('div', 'usage-card-head');
  head.append(el('span', 'usage-card-title', 'Usage'), refresh);
  card.replaceChildren(head, body);
  let generation = 0;

  v.renderUsage = async (force = false) => {
    const mine = ++generation;
    if (force) refresh.classList.add('spinning');
    const answer = await ask(() => tarn().agents.usage(force));
    // Comes before the check below, so a forced request that has been overtaken, or whose view is
    // gone, still clears the spinner it started.
    if (force) refresh.classList.remove('spinning');
    // Only the latest request paints, so a slow unforced read never covers a forced one.
    if (v.disposed || mine !== generation) return;
    // Only an explicit ok of false counts as failure, since the answer itself is the map of
    // providers. A failed or empty answer becomes an empty map, which hides the card.
    const windows = answer && answer.ok !== false ? answer : {};
    body.replaceChildren();
    const now = v.now();
    let any = false;
    for (const provider of LIVE_PROVIDERS) {
      const w = windows[provider] as Window | undefined;
      if (!w || !hasWindowData(w)) continue;
      any = true;
      const block = el('div', 'usage-provider');
      block.dataset.provider = provider;
      block.append(providerHead(v, provider, PROVIDER_NAME[provider]), ...windowBars(w, now));
      body.append(block);
    }
    // Toggled on every paint, so a card hidden for lack of data comes back once a later answer has
    // some.
    card.classList.toggle('hidden', !any);
  };

  refresh.addEventListener('click', (event) => {
    // The button lies inside the card, whose own click handler opens the panel; without this, each
    // refresh would open it too.
    event.stopPropagation();
    void v.renderUsage(true);
  });
  card.addEventListener('click', () => openConsumptionPanel());

  function openConsumptionPanel(): void {
    const { box, close } = openViewModal(v, 'consumption-panel');
    const live = el('section', 'usage-section usage-live', 'Loading…');
    const plans = el('section', 'usage-section usage-plans');
    const byApp = el('section', 'usage-section usage-by-app');
    const team = el('section', 'usage-section usage-team');
    // All sections go in before any answer arrives, so their order on screen doesn't depend on
    // which request finishes first.
    box.append(
      el('h3', '', 'Subscription consumption'),
      el('p', 'muted', 'What Tarn’s headless agents have used, by plan and by app.'),
      live,
      plans,
      byApp,
      team,
      closeButton(close),
    );
    void Promise.all([ask(() => tarn().agents.usage(false)), ask(() => tarn().agents.consumption())]).then(
      ([usage, consumption]) => {
        if (v.disposed) return;
        // Each answer has its own fallback, so a failure of one still lets the other's sections be
        // painted. With no summary, the plans section shows its empty note and the app table stays
        // blank.
        paintLive(live, usage && usage.ok !== false ? usage : {});
        const summary = consumption && consumption.ok !== false ? consumption : null;
        paintPlans(plans, summary?.overall);
        paintByApp(byApp, Array.isArray(summary?.apps) ? summary.apps : []);
      },
    );
    team.append(el('h4', '', 'This app · team (all machines)'));
    const loading = el('div', 'muted', 'Loading…');
    team.append(loading);
    // Asked for separately, so that a slow server report doesn't hold back the figures counted on
    // this machine.
    void ask(() => tarn().agents.usageReport(v.app.appId)).then((report) => {
      if (v.disposed) return;
      loading.remove();
      if (!report || report.ok !== true) {
        team.append(
          el('p', 'muted', 'No server usage yet — records upload once the usage endpoint is live.'),
        );
        return;
      }
      // Puts turns and tokens into one value and hangs the exact-count tooltip on the token part
      // alone.
      const line = (label: string, b: Partial<Bucket>): HTMLElement => {
        const value = el('span', 'usage-num');
        const tokens = totalTokens(b);
        const tokenNode = el('span', '', fmtTokens(tokens));
        tokenNode.title = counted(tokens, 'token', undefined, (c) => c.toLocaleString());
        value.append(`${num(b.turns)} · `, tokenNode);
        return statRow(label, value);
      };
      team.append(line('Turns / tokens', report.totals ?? {}));
      for (const entry of Array.isArray(report.byProvider) ? report.byProvider : []) {
        team.append(line(PROVIDER_NAME[entry?.key] ?? String(entry?.key ?? ''), entry ?? {}));
      }
    });
  }

  function paintLive(section: HTMLElement, windows: Record<string, Window>): void {
    section.replaceChildren();
    const now = v.now();
    for (const provider of LIVE_PROVIDERS) {
      const w = windows[provider];
      if (!w || !hasWindowData(w)) continue;
      const block = el('div', 'usage-provider');
      block.dataset.provider = provider;
      block.append(providerHead(v, provider, PLAN_NAME[provider]), ...windowBars(w, now));
      section.append(block);
    }
    // An empty section here means that no provider had window data, so the note takes the bars'
    // place.
    if (!section.firstChild) {
      section.append(
        el(
          'p',
          'muted',
          'No live rate-limit data (not signed in, or the provider’s usage endpoint is unavailable).',
        ),
      );
    }
  }

  function paintPlans(section: HTMLElement, overall: Record<string, Bucket> | undefined): void {
    section.replaceChildren();
    const cards = el('div', 'usage-plan-cards');
    // Goes through PROVIDERS, not LIVE_PROVIDERS: recorded runs count even for an agent without
    // live windows. Providers with no turns are skipped.
    for (const provider of PROVIDERS) {
      const b = overall?.[provider];
      if (!b || !(num(b.turns) > 0)) continue;
      const planCard = el('div', 'usage-plan');
      planCard.dataset.provider = provider;
      const head = el('div', 'usage-head');
      head.append(logo(provider), el('span', 'usage-name', PROVIDER_NAME[provider]));
      planCard.append(
        head,
        statRow('Turns', String(num(b.turns))),
        statRow('Tokens', tokenCount(totalTokens(b))),
      );
      if (provider === 'claude') {
        const cached = num(b.cacheRead) + num(b.cacheCreate);
        // The share of cache traffic that was read back: 900 read and 100 written give 90%.
        // Without any cache traffic the test avoids 0/0 and shows 0%. For the other providers a
        // missing write count would read as 0 and make the ratio a false 100%, so they get a dash.
        const hit = cached > 0 ? Math.round((num(b.cacheRead) / cached) * 100) : 0;
        planCard.append(
          statRow(
            'Cache hit',
            `${hit}%`,
            'cache_read / (cache_read + cache_creation). Higher = cheaper; low means the prompt is being re-cached.',
          ),
          statRow(
            'Cost',
            fmtMoney(num(b.costUsd)),
            'Would-be API cost — a magnitude proxy; subscription burn is the bars above.',
          ),
        );
      } else {
        planCard.append(
          statRow(
            'Cache hit',
            '—',
            `${PROVIDER_NAME[provider]} does not report cache-creation, so a ratio can’t be computed.`,
          ),
        );
      }
      cards.append(planCard);
    }
    if (cards.firstChild) section.append(cards);
    else section.append(el('p', 'muted', 'No completed headless runs recorded yet.'));
  }

  function paintByApp(section: HTMLElement, apps: any[]): void {
    section.replaceChildren();
    if (apps.length === 0) return;
    const table = el('table', 'usage-table');
    const headRow = el('tr');
    // The column order here must match the cells appended to each row below; the flag gives number
    // headings the same num class as their cells.
    for (const [label, numeric] of [
      ['App', false],
      ['Agent', false],
      ['Turns', true],
      ['Tokens', true],
      ['/turn', true],
      ['Cost', true],
    ] as const) {
      headRow.append(el('th', numeric ? 'num' : '', label));
    }
    const thead = el('thead');
    thead.append(headRow);
    const tbody = el('tbody');
    for (const app of apps.slice(0, BY_APP_LIMIT)) {
      const sum: Bucket = { turns: 0, input: 0, output: 0, cacheRead: 0, cacheCreate: 0, costUsd: 0 };
      const agents = el('td', 'usage-agents');
      for (const provider of PROVIDERS) {
        const b = app?.providers?.[provider];
        if (!b) continue;
        for (const key of ['turns', 'input', 'output', 'cacheRead', 'cacheCreate', 'costUsd'] as const)
          sum[key] += num(b[key]);
        // The logo needs at least one turn, but tokens and cost have been added to the sum either
        // way.
        if (num(b.turns) > 0) {
          const mark = logo(provider);
          mark.dataset.provider = provider;
          agents.append(mark);
        }
      }
      const tokens = totalTokens(sum);
      const row = el('tr');
      row.dataset.appId = String(app?.appId ?? '');
      const name = el('td', 'usage-app', app?.name || app?.appId || '');
      name.title = String(app?.appId ?? '');
      const tokenCell = el('td', 'num');
      tokenCell.append(tokenCount(tokens));
      // Tokens per turn divides by at least 1, so an app without turns can't yield Infinity or
      // NaN; 12000 tokens over 5 turns gives 2400. A zero cost shows as a dash.
      row.append(
        name,
        agents,
        el('td', 'num', String(sum.turns)),
        tokenCell,
        el('td', 'num', fmtTokens(Math.round(tokens / (sum.turns || 1)))),
        el('td', 'num', sum.costUsd ? fmtMoney(sum.costUsd) : '—'),
      );
      tbody.append(row);
    }
    table.append(thead, tbody);
    section.append(el('h4', '', 'By app'), table);
  }

  v.openUsageModal = async (chat: Chat) => {
    // the chat's fields as the host holds them now, none of its messages
    const answer = await ask(() =>
      tarn().chats.list(v.app.appId, { chatId: chat.id, from: Number.MAX_SAFE_INTEGER }),
    );
    if (v.disposed) return;
    // If the host can't supply the chat, the copy passed in by the caller is shown instead, so the
    // modal opens either way.
    const fresh: Chat | null = answer?.ok === true && answer.chat ? answer.chat : null;
    const record: Chat = fresh ?? chat;
    const usage = record.usage ?? {};
    const { box, close } = openViewModal(v, 'chat-usage');
    box.append(el('h3', '', 'Chat usage'));
    if (!(num(usage.turns) > 0)) {
      box.append(el('p', 'muted', 'No completed runs yet.'), closeButton(close));
      return;
    }
    box.append(el('p', 'muted usage-chat-title', oneLine(record.title, 'New chat')));
    const rows = el('div', 'usage-stats');
    rows.append(
      statRow('Turns', String(num(usage.turns))),
      statRow('Input', tokenCount(num(usage.input))),
      statRow('Output', tokenCount(num(usage.output))),
      statRow('Cache read', tokenCount(num(usage.cacheRead))),
      statRow('Cache write', tokenCount(num(usage.cacheCreate))),
      statRow('Total tokens', tokenCount(totalTokens(usage))),
    );
    box.append(rows);
    const cost = num(usage.costUsd);
    // A recorded cost is shown whatever the provider. With none, Claude gets no line at all, while
    // other agents get a note that they don't report cost.
    if (cost !== 0) {
      box.append(el('div', 'usage-cost', fmtMoney(cost)));
    } else if (record.provider !== 'claude') {
      const name = PROVIDER_NAME[record.provider ?? ''] ?? 'This agent';
      box.append(el('p', 'muted usage-no-cost', `${name} doesn’t report cost.`));
    }
    box.append(closeButton(close));
  };
}
