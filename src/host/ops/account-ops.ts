// Account, team and app operations that do more than pass one `tq` command through: browser
// sign-in and its cancel, the team list, the team command line, the app list, duplicating,
// deleting and checking out an app, rolling back the version history, a deployment's event log,
// the phone-preview QR codes and the footer's meta info.
import type { ChildProcess } from 'node:child_process';
import QRCode from 'qrcode';
import { fail, errorText } from '../../shared/result.ts';
import { readAppVersion } from '../core/app-paths.ts';
import { clearAppIndex } from '../core/app-index.ts';
import { broadcastEvent } from '../core/broadcast.ts';
import { CHECKOUT_TIMEOUT_MS, checkoutApp, isKnownCheckout, managedRoot } from '../core/checkout-root.ts';
import { readSettings, writeSettings } from '../core/settings.ts';
import { runTq, tq, tqEntryPath, type TqOptions, type TqResult, type TqRun } from '../core/tq-cli.ts';
import type { OpsDeps } from './deps.ts';
import { isRecord, text } from '../core/values.ts';

/** One minute more than tq's own limit for the browser approval, so tq normally ends first. */
const LOGIN_TIMEOUT_MS = 6 * 60_000;
/**
 * Three minutes for a team command, applied whichever of the allowed words it starts with.
 */
const TEAM_CLI_TIMEOUT_MS = 180_000;
const CLONE_TIMEOUT_MS = 10 * 60_000;
/**
 * Compared with the first word of the request only; the words after it reach tq unchecked, apart
 * from the secret flags that splitSecretFlags takes out.
 */
const TEAM_CLI_ALLOWED = ['team', 'skills', 'voices', 'models', 'usage'] as const;
const TEAM_CLI_OP_NAME = 'team.cli';
/** Flags whose values must never stand on a child's command line, where other processes read them. */
export const SECRET_FLAGS = [
  '--config-json',
  '--env-json',
  '--headers-json',
  '--token',
  '--client-secret',
  '--signing-secret',
] as const;

/**
 * Anchored at both ends, so the whole id has to fit: "deploy-12-aB3" passes, while "--json" or
 * "deploy-12-a b" is refused before it becomes an argument.
 */
const DEPLOYMENT_ID = /^deploy-[0-9]+-[A-Za-z0-9]+$/;
const NOT_A_CHECKOUT = 'Not a Tarnwick checkout';

/**
 * Every field may be left out; createAccountOps then falls back to the host's real function for
 * it, so a caller replaces just the parts it needs to.
 */
type AccountOpsDeps = {
  tq?: (args: string[], opts?: TqOptions) => Promise<TqResult>;
  runTq?: (args: string[], opts?: TqOptions) => Promise<TqRun>;
  broadcast?: (channel: string, payload: unknown) => void;
  checkout?: typeof checkoutApp;
  isCheckout?: (path: string) => boolean;
  clearIndex?: () => void;
  appVersion?: () => string;
};

/** An id that goes into tq's argument list must not be readable as a flag. */
function flagLike(value: string): boolean {
  // An empty string passes, so an operation that cannot do without an id has to test for that as
  // well, as deleteApp does.
  return value.startsWith('-');
}

function refuseFlagLike(name: string) {
  return fail('bad_request', `${name} must not start with "-"`);
}

/**
 * Outside Windows the negative pid signals the child's whole process group, so processes it
 * started in that group end with it. This works only when the child leads a group of its own.
 */
function killGroup(child: ChildProcess): void {
  // Node leaves the pid undefined when the process could not be started, so there is nothing to
  // signal.
  if (child.pid === undefined) return;
  try {
    if (process.platform === 'win32') child.kill('SIGKILL');
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Reached when the group signal throws, for example because no group has that id; the child
    // alone is then signalled.
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

/**
 * Splits the secret-bearing flag values out of an argument list. The flags and their values leave
 * the command line; `input` is one JSON object keyed by flag, written to the child's stdin.
 */
export function splitSecretFlags(argv: string[]): { args: string[]; input?: string } {
  const args: string[] = [];
  const secrets: Record<string, string> = {};
  let found = false;
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    // Only the first "=" divides flag from value: "--token=a=b" gives the flag "--token" and the
    // value "a=b". A word that starts with "=" has no flag part and is compared whole.
    const eq = word.indexOf('=');
    const flag = eq > 0 ? word.slice(0, eq) : word;
    if (!(SECRET_FLAGS as readonly string[]).includes(flag)) {
      args.push(word);
      continue;
    }
    if (eq > 0) {
      secrets[flag] = word.slice(eq + 1);
      found = true;
    } else if (i + 1 < argv.length) {
      // The next word is taken as the value even if it starts with "-", and the extra step of i
      // keeps it out of args. A flag given twice keeps its last value.
      secrets[flag] = argv[i + 1];
      found = true;
      i++;
    } else {
      // A secret flag as the last word has no value to hide, so it stays on the command line for
      // tq to judge.
      args.push(word);
    }
  }
  // Without a secret the `input` key is absent, not an empty object, and teamCli then gives the
  // child no input at all.
  return found ? { args, input: JSON.stringify(secrets) } : { args };
}

/** The QR code of `value` at level M, smallest version: 4 units a module, a 16-unit quiet zone. */
export function qrSvg(value: string): string {
  const code = QRCode.create(value, { errorCorrectionLevel: 'M' });
  const n = code.modules.size;
  // The quiet zone counts on both sides, 16 + 16 = 32. The smallest QR code has 21 modules a side,
  // which gives 21 * 4 + 32 = 116 units.
  const size = n * 4 + 32;
  const squares: string[] = [];
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (code.modules.get(row, col)) {
        // In a code of 21 modules the last column starts at 16 + 20 * 4 = 96 and ends at 100,
        // leaving 16 of the 116 units free on the right.
        squares.push(`<rect x="${16 + col * 4}" y="${16 + row * 4}" width="4" height="4"/>`);
      }
    }
  }
  // The white square is drawn first so that the code and its quiet zone stay readable on a dark
  // page. The value itself is not written into the markup, so it needs no escaping.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges">` +
    `<rect width="${size}" height="${size}" fill="#fff"/>` +
    `<g fill="#000">${squares.join('')}</g></svg>`
  );
}

/**
 * The returned functions share one piece of state, the running sign-in child. They therefore have
 * to come from the same call: a cancel from a second instance would not find the child that the
 * first one started.
 */
export function createAccountOps(deps: AccountOpsDeps = {}) {
  const runResult = deps.tq ?? tq;
  const runRaw = deps.runTq ?? runTq;
  const broadcast = deps.broadcast ?? broadcastEvent;
  const checkout = deps.checkout ?? checkoutApp;
  const isCheckout = deps.isCheckout ?? isKnownCheckout;
  const clearIndex = deps.clearIndex ?? clearAppIndex;
  const appVersion = deps.appVersion ?? readAppVersion;

  let browserLoginChild: ChildProcess | null = null;

  // The reference is cleared before the kill, so when the stopped run returns to loginBrowser it
  // no longer finds its child there. With no sign-in running this does nothing.
  function stopBrowserLogin(): void {
    const child = browserLoginChild;
    browserLoginChild = null;
    if (child) killGroup(child);
  }

  async function loginBrowser(request: unknown): Promise<TqResult> {
    const req = isRecord(request) ? request : {};
    // A sign-in that is still waiting for approval is ended before the next one starts, so the
    // newest request wins.
    stopBrowserLogin();
    const args = ['login', 'browser', '--email', text(req.email).trim(), '--json'];
    if (req.env === 'dev') args.push('--env', 'dev');
    let mine: ChildProcess | null = null;
    const result = await runResult(args, {
      timeoutMs: LOGIN_TIMEOUT_MS,
      // The child is kept twice: `browserLoginChild` lets a cancel reach it while the run is
      // awaited, and `mine` lets this call recognise it afterwards.
      onChild: (child) => {
        mine = child;
        browserLoginChild = child;
      },
    });
    // If sign-in B replaced sign-in A, A's run returns while the shared reference holds B's child.
    // Clearing it without this comparison would leave B out of reach of a cancel.
    if (mine && browserLoginChild === mine) browserLoginChild = null;
    // Another account may now be signed in: the cached index belongs to the previous one.
    if (result.ok) clearIndex();
    return result;
  }

  // Answers ok with no sign-in running too, so the page may cancel at any time.
  function loginBrowserCancel() {
    stopBrowserLogin();
    return { ok: true as const };
  }

  // Passes tq's answer on unchanged and, along the way, stores the team names in the settings.
  async function listTeams() {
    const result = await runResult(['teams', '--json']);
    if (!result.ok) return result;
    const teams = isRecord(result.data) ? result.data.teams : undefined;
    // A run that succeeded but carried no `teams` array is turned into a failure, so a caller that
    // sees ok can rely on the array being there.
    if (!Array.isArray(teams)) {
      return {
        ok: false as const,
        error: 'parse_failed',
        message: 'Could not read the team list from the tq CLI',
        stderr: result.stderr,
      };
    }
    try {
      const stored = readSettings().teamNames;
      // Starts from a copy of the stored names, so teams missing from this answer keep theirs and
      // the object read from the settings is not altered.
      const names: Record<string, unknown> = isRecord(stored) ? { ...stored } : {};
      for (const team of teams) {
        // Only a missing or empty id is skipped; a numeric 0 is kept and stored under "0".
        if (!isRecord(team) || team.teamId === undefined || team.teamId === null || team.teamId === '')
          continue;
        const id = String(team.teamId);
        // A team without a name is stored under its id, so a lookup still yields something to
        // show.
        names[id] = team.name ? team.name : id;
      }
      writeSettings({ teamNames: names });
    } catch (err) {
      // Storing the names is a side effect; a failure there is logged and the page still gets its
      // team list.
      console.warn('[account] could not store team names:', errorText(err));
    }
    return result;
  }

  async function teamCli(request: unknown) {
    // Anything but an array becomes an empty list, which the next test refuses.
    const words = Array.isArray(request) ? request.map((w) => text(w)) : [];
    if (words.length === 0 || !(TEAM_CLI_ALLOWED as readonly string[]).includes(words[0])) {
      return fail('bad_command', `${TEAM_CLI_OP_NAME} only accepts: ${TEAM_CLI_ALLOWED.join(', ')}`);
    }
    // ["usage", "--token", "x"] becomes the arguments ["usage"] and the input {"--token":"x"}. The
    // first word was checked before the split, so it is still the first argument here.
    const { args, input } = splitSecretFlags(words);
    const opts: TqOptions = { timeoutMs: TEAM_CLI_TIMEOUT_MS };
    if (input !== undefined) opts.input = input;
    return runResult(args, opts);
  }

  async function listApps(teamId: unknown) {
    const team = text(teamId);
    if (flagLike(team)) return refuseFlagLike('teamId');
    const args = ['apps', 'list'];
    // An empty team id leaves the flag out altogether instead of passing an empty value.
    if (team !== '') args.push('--team', team);
    const result = await runResult(args);
    if (!result.ok) return result;
    const apps = isRecord(result.data) ? result.data.apps : undefined;
    if (!Array.isArray(apps)) {
      return {
        ok: false as const,
        error: 'parse_failed',
        message: 'Could not read the app list from the tq CLI',
        stderr: result.stderr,
      };
    }
    return result;
  }

  async function cloneApp(request: unknown) {
    const req = isRecord(request) ? request : {};
    const source = text(req.sourceAppId);
    const team = text(req.teamId);
    // Both ids are tested before any argument is built, so a refused request starts no tq run.
    if (flagLike(source)) return refuseFlagLike('sourceAppId');
    if (flagLike(team)) return refuseFlagLike('teamId');
    const args = ['apps', 'clone', source, '--name', text(req.name).trim()];
    if (team !== '') args.push('--team', team);
    return runResult(args, { timeoutMs: CLONE_TIMEOUT_MS });
  }

  async function deleteApp(appId: unknown) {
    const id = text(appId);
    if (id === '') return fail('bad_request', 'appId is required');
    if (flagLike(id)) return refuseFlagLike('appId');
    // `--yes` is always passed and nothing here asks the user, so the question has to be put
    // before this operation is called.
    return runResult(['apps', 'delete', id, '--yes'], { timeoutMs: 120_000 });
  }

  async function checkoutOp(request: unknown) {
    const req = isRecord(request) ? request : {};
    const answer = await checkout(req);
    if (answer.ok) {
      // Sent only after a successful checkout. The app and team fields are repeated from the
      // request, not taken from the answer.
      broadcast('chat:event', {
        type: 'apps-changed',
        appId: req.appId,
        appName: req.appName,
        teamId: req.teamId,
        teamName: req.teamName,
        ok: true,
      });
    }
    return answer;
  }

  async function rollback(request: unknown) {
    const req = isRecord(request) ? request : {};
    const appId = text(req.appId);
    const commit = text(req.commit);
    const dirPath = text(req.dirPath);
    if (flagLike(commit)) return refuseFlagLike('commit');
    if (flagLike(appId)) return refuseFlagLike('appId');
    // The folder becomes the working directory of both tq runs, so only a known checkout is
    // accepted. An empty path is allowed and means a rollback without a local folder.
    if (dirPath !== '' && !isCheckout(dirPath)) return fail('bad_path', NOT_A_CHECKOUT);
    const args = ['vcs', 'rollback', commit, '--app', appId, '--json'];
    if (req.confirm) args.push('--confirm');
    const opts: TqOptions = { timeoutMs: CHECKOUT_TIMEOUT_MS };
    if (dirPath !== '') opts.cwd = dirPath;
    const result = await runResult(args, opts);
    // A run can end ok and still report a refusal in its data: { success: false } or a non-empty
    // `error` counts as not applied, and no pull follows.
    const applied =
      result.ok && !(isRecord(result.data) && (result.data.success === false || !!result.data.error));
    // Without `confirm` tq ran without its `--confirm` flag, so its answer goes back as it is and
    // the checkout is left alone.
    if (!applied || !req.confirm || dirPath === '') return result;

    // The checkout must follow the rolled-back history, or its next push brings back the files
    // the rollback removed; a pull that fails is told to the page rather than hidden.
    const pull = await runResult(['vcs', 'pull', '--path', dirPath, '--app', appId], {
      cwd: dirPath,
      timeoutMs: CHECKOUT_TIMEOUT_MS,
    });
    // Sent before the pull's result is looked at, so listeners refresh after a failed pull too.
    broadcast('sync:changed', { dir: dirPath });
    // The answer stays that of the rollback; `pullOk` tells the page separately whether the local
    // folder followed.
    if (pull.ok) return { ...result, pullOk: true };
    return { ...result, pullOk: false, pullError: pull.error, pullMessage: pull.message };
  }

  async function deploymentEvents(request: unknown) {
    const req = isRecord(request) ? request : {};
    const id = text(req.deploymentId);
    if (!DEPLOYMENT_ID.test(id)) return fail('bad_deployment_id');
    const path = text(req.path);
    if (path !== '' && !isCheckout(path)) return fail('bad_path', NOT_A_CHECKOUT);
    const opts: TqOptions = {};
    if (path !== '') opts.cwd = path;
    const result = await runResult(['deployments', 'logs', id, '--json'], opts);
    if (!result.ok || !isRecord(result.data)) {
      // tq's message comes first, then its error code. A run that was ok but carried no record has
      // neither, and the answer becomes "failed".
      const message = result.ok ? '' : result.message || result.error;
      return { ok: false as const, error: message || 'failed' };
    }
    // `ok` stands after the spread, so a field of that name in tq's data cannot replace it.
    return { ...result.data, ok: true as const };
  }

  async function mobilePreviewQr(appId: unknown) {
    const id = text(appId);
    if (flagLike(id)) return refuseFlagLike('appId');
    const result = await runResult(['apps', 'get', id]);
    if (!result.ok) return fail('fetch_failed', result.stderr.trim() || 'Could not load the app.');
    const data = isRecord(result.data) ? result.data : {};
    // The app record is accepted either under `app` or as the data itself.
    const app = isRecord(data.app) ? data.app : data;
    const appName = app.name ? app.name : id;

    let previews: Record<string, any> | null = null;
    // A non-empty map of previews wins. An empty one falls through to the single preview, which
    // counts only with an `expUrl` and is then listed under the name "main".
    if (isRecord(app.mobilePreviews) && Object.keys(app.mobilePreviews).length > 0) {
      previews = app.mobilePreviews;
    } else if (isRecord(app.mobilePreview) && app.mobilePreview.expUrl) {
      previews = { main: app.mobilePreview };
    }
    // Having no preview is a normal answer, not a failure, so `ok` stays true and the page reads
    // `hasPreview`.
    if (!previews) return { ok: true as const, hasPreview: false, appName };

    // Ascending by code values, not by locale: "A" < "a" < "b".
    const names = Object.keys(previews).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const apps = names.map((name) => {
      const preview = previews![name];
      // `qrUrl` is preferred to `expUrl`. A preview with neither stays in the list with an empty
      // `qrSvg`, so one incomplete entry does not hide the others.
      const target = isRecord(preview) ? text(preview.qrUrl || preview.expUrl) : '';
      return { name, preview, qrSvg: target === '' ? '' : qrSvg(target) };
    });
    return { ok: true as const, hasPreview: true, appName, apps };
  }

  async function metaInfo() {
    let cliVersion = 'unknown';
    try {
      // The raw run is used because the version is read straight from the exit code and stdout. A
      // non-zero code or a throw leaves "unknown".
      const run = await runRaw(['--version']);
      if (run.code === 0) cliVersion = run.stdout.trim();
    } catch {
      // the meta info is answered all the same
    }
    return { appVersion: appVersion(), cliVersion, cliPath: tqEntryPath(), managedRoot: managedRoot() };
  }

  return {
    loginBrowser,
    loginBrowserCancel,
    stopBrowserLogin,
    listTeams,
    teamCli,
    listApps,
    cloneApp,
    deleteApp,
    checkout: checkoutOp,
    rollback,
    deploymentEvents,
    mobilePreviewQr,
    metaInfo,
    /** The sign-in child, for tests and the quit path. */
    browserLoginChild: () => browserLoginChild,
  };
}

type AccountOps = ReturnType<typeof createAccountOps>;

/**
 * Keyed weakly by the table's deps object, so an entry does not keep a discarded table in memory.
 */
const perTable = new WeakMap<OpsDeps, AccountOps>();

/** The account operations of one operation table (one sign-in child per table). */
export function accountOpsFor(deps: OpsDeps): AccountOps {
  // The handlers call this again for each request. Building new operations each time would lose
  // the sign-in child between the start and the cancel.
  let ops = perTable.get(deps);
  if (!ops) {
    ops = createAccountOps({
      tq: deps.tq,
      broadcast: deps.broadcastEvent,
      isCheckout: deps.isKnownCheckout,
      // Passes the table's own tq on, so a checkout runs its commands through the same function as
      // the other operations.
      checkout: (req) => checkoutApp(req, { tq: deps.tq }),
    });
    perTable.set(deps, ops);
  }
  return ops;
}
