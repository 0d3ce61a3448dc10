// Agent usage metering: one record per finished agent turn, counted once however often it is
// sent, and the report over an app's records.
import { flagText } from '../cli/args.ts';
import type { Command, Context } from '../cli/context.ts';
import { refuse } from '../cli/failure.ts';
import { appOfUser, requireId } from '../scope.ts';
import { requireSignedIn } from '../session.ts';
import { readState, updateState } from '../state/store.ts';
import type { UsageTurn } from '../state/types.ts';

/**
 * Besides rejecting an empty id, this keeps the "|" character out of app ids, which the usage key
 * uses as its separator.
 */
const SAFE_ID = /^[A-Za-z0-9_-]+$/;
/**
 * These names must exist both in a turn's usage and in Bucket, because addTurn uses them to index
 * the two.
 */
const COUNTS = ['input', 'output', 'cacheRead', 'cacheCreate'] as const;

function recordText(ctx: Context): string {
  // The first argument wins, then --record, then standard input, which is read only when both are
  // absent. An empty argument counts as given and does not fall through.
  const text = ctx.rest[0] ?? flagText(ctx.args, 'record') ?? ctx.readStdin();
  if (text.trim() === '') throw refuse('bad_request', 'A usage record is required (JSON after --json).');
  return text;
}

/**
 * An absent count is 0, but a wrong one is refused instead of being guessed: "12" as text, a
 * negative number and a non-finite one all fail. Fractions are rounded, so 12.5 becomes 13.
 */
function count(value: unknown, field: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw refuse('bad_request', `usage.${field} must be a count of tokens.`);
  }
  return Math.round(value);
}

/**
 * Absent becomes null while an empty string is kept as it is, so the two stay distinct in the
 * stored record.
 */
function optionalText(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw refuse('bad_request', `${field} must be text or null.`);
  return value;
}

const usageRecord: Command = (ctx) => {
  const state = readState();
  const signed = requireSignedIn(state);
  let raw: unknown;
  try {
    raw = JSON.parse(recordText(ctx));
  } catch {
    throw refuse('bad_request', 'The usage record is not valid JSON.');
  }
  // Arrays and null also have the type "object" in JavaScript, so each needs its own test.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw refuse('bad_request', 'The usage record must be an object.');
  const r = raw as Record<string, unknown>;
  // A missing appId turns into an empty string, which the pattern rejects because it asks for at
  // least one character.
  const appId = String(r.appId ?? '');
  if (!SAFE_ID.test(appId)) throw refuse('bad_request', 'The usage record needs an appId.');
  // Trimming happens before the id enters the key, so a resend with stray spaces around it still
  // counts as the same turn.
  const turnId = typeof r.turnId === 'string' ? r.turnId.trim() : '';
  if (turnId === '') throw refuse('bad_request', 'The usage record needs a turnId.');
  // Metering belongs to the team that owns the app, wherever the record is sent from.
  const { app } = appOfUser(state, signed, appId);
  const usage = typeof r.usage === 'object' && r.usage !== null ? (r.usage as Record<string, unknown>) : {};
  // A missing or unreadable time falls back to now instead of refusing the record. Readable ones
  // are normalised to UTC: 2024-05-01T10:00:00+02:00 is stored as 2024-05-01T08:00:00.000Z.
  const ts =
    typeof r.ts === 'string' && !Number.isNaN(Date.parse(r.ts))
      ? new Date(r.ts).toISOString()
      : new Date(ctx.now()).toISOString();
  const cost = r.costUsd;
  const duration = r.durationMs;
  // The user comes from the session and the team from the app, so values for them in the sent
  // record have no effect. An unknown cost stays null, apart from a cost of 0, whereas a duration
  // of 0 is stored as null.
  const turn: UsageTurn = {
    appId,
    teamId: app.teamId,
    userId: signed.user.userId,
    chatId: String(r.chatId ?? ''),
    sessionId: optionalText(r.sessionId, 'sessionId'),
    provider: typeof r.provider === 'string' && r.provider !== '' ? r.provider : 'claude',
    model: typeof r.model === 'string' && r.model !== '' ? r.model : 'default',
    effort: optionalText(r.effort, 'effort'),
    source: typeof r.source === 'string' && r.source !== '' ? r.source : 'cli',
    turnId,
    usage: {
      input: count(usage.input, 'input'),
      output: count(usage.output, 'output'),
      cacheRead: count(usage.cacheRead, 'cacheRead'),
      cacheCreate: count(usage.cacheCreate, 'cacheCreate'),
    },
    costUsd: typeof cost === 'number' && Number.isFinite(cost) ? cost : null,
    durationMs: typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : null,
    ts,
    receivedAt: new Date(ctx.now()).toISOString(),
  };
  // The turn id is unique only within its app, so both form the key.
  const key = `${appId}|${turnId}`;
  // The check and the write share one update and look at its own state, not at the copy read
  // earlier. The first record wins: a resend, even with other counts, changes nothing and is
  // reported as a duplicate.
  const recorded = updateState((s) => {
    if (s.usage[key]) return false;
    s.usage[key] = turn;
    return true;
  });
  return { recorded, duplicate: !recorded, appId, teamId: app.teamId, turnId };
};

/**
 * Null means no bound on that side. A bare date is taken as a UTC day, and as an end bound it
 * reaches the last millisecond: --to 2024-03-05 gives 2024-03-05T23:59:59.999Z. A value with a
 * time is used exactly, even as the end.
 */
function dateBound(text: string | undefined, field: string, endOfDay: boolean): number | null {
  const value = (text ?? '').trim();
  if (value === '') return null;
  const dateOnly = /^\d{4}-\d{2}-\d{2}$/.test(value);
  const ms = Date.parse(dateOnly ? `${value}T00:00:00Z` : value);
  if (Number.isNaN(ms)) throw refuse('bad_request', `--${field} must be a date (YYYY-MM-DD) or a time.`);
  return dateOnly && endOfDay ? ms + 86_400_000 - 1 : ms;
}

type Bucket = {
  turns: number;
  input: number;
  output: number;
  cacheRead: number;
  cacheCreate: number;
  costUsd: number;
};
const emptyBucket = (): Bucket => ({
  turns: 0,
  input: 0,
  output: 0,
  cacheRead: 0,
  cacheCreate: 0,
  costUsd: 0,
});

function addTurn(bucket: Bucket, turn: UsageTurn): void {
  bucket.turns += 1;
  for (const field of COUNTS) bucket[field] += turn.usage[field];
  // Rounding to six decimals at each step stops floating-point residue from building up: 0.1 plus
  // 0.2 is kept as 0.3. A turn with unknown cost adds 0 here but still counts as a turn.
  bucket.costUsd = Math.round((bucket.costUsd + (turn.costUsd ?? 0)) * 1e6) / 1e6;
}

const usageReport: Command = (ctx) => {
  const state = readState();
  const signed = requireSignedIn(state);
  const appId = requireId(flagText(ctx.args, 'app'), 'App id (--app)');
  if (!SAFE_ID.test(appId)) throw refuse('bad_app', `${appId} is not an app id.`);
  const { app } = appOfUser(state, signed, appId);
  const from = dateBound(flagText(ctx.args, 'from'), 'from', false);
  const to = dateBound(flagText(ctx.args, 'to'), 'to', true);
  const source = (flagText(ctx.args, 'source') ?? '').trim();
  const provider = (flagText(ctx.args, 'provider') ?? '').trim();
  const totals = emptyBucket();
  const byProvider = new Map<string, Bucket>();
  // The state holds the usage of all apps in one record, so every report walks the whole of it and
  // filters.
  for (const turn of Object.values(state.usage)) {
    if (turn.appId !== app.appId) continue;
    const at = Date.parse(turn.ts);
    // Both bounds are inclusive; a turn exactly at from or to is counted.
    if ((from !== null && at < from) || (to !== null && at > to)) continue;
    if ((source && turn.source !== source) || (provider && turn.provider !== provider)) continue;
    addTurn(totals, turn);
    if (!byProvider.has(turn.provider)) byProvider.set(turn.provider, emptyBucket());
    // Each turn that passes the filters enters the totals and one provider bucket, so the buckets
    // add up to the totals.
    addTurn(byProvider.get(turn.provider)!, turn);
  }
  // The bounds are echoed as resolved, so a bare --to date appears as the end of that day.
  // Providers are sorted by number of turns, the largest first, and by name when equal.
  return {
    appId: app.appId,
    teamId: app.teamId,
    from: from === null ? null : new Date(from).toISOString(),
    to: to === null ? null : new Date(to).toISOString(),
    source: source || null,
    provider: provider || null,
    totals,
    byProvider: [...byProvider.entries()]
      .sort((a, b) => b[1].turns - a[1].turns || a[0].localeCompare(b[0]))
      .map(([key, b]) => ({ key, ...b })),
  };
};

export const USAGE_COMMANDS: Record<string, Command> = {
  'usage record': usageRecord,
  'usage report': usageReport,
};
