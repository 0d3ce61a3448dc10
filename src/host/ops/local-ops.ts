// Operations that act on this computer and on the host's own records: opening a checkout in the
// file manager, a terminal or an editor, starting an agent tool in a terminal, saving a pasted
// image, the media-access prompt before the lobby, the rail's room sockets, the accept gate's
// decisions and grants, and forgetting a paired phone.
import { spawn as nodeSpawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, chmodSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fail, errorText, type Answer } from '../../shared/result.ts';
import { AGENT_COMMANDS, launchInTerminal as realLaunchInTerminal } from '../chat/agent-discovery.ts';
import { mobileClients } from '../core/broadcast.ts';
import { appDirOf as realAppDirOf, isInsideManagedRoot } from '../core/checkout-root.ts';
import { readSettings, writeSettings } from '../core/settings.ts';
import { tq as realTq, type TqOptions, type TqResult } from '../core/tq-cli.ts';
import { onPath, openPath as realOpenPath } from '../shell/native.ts';
import { grantOwnFolder } from '../console/upload-grants.ts';
import { refuseDeviceId } from '../phone/device-id.ts';
import { forward, type OpsDeps } from './deps.ts';
import { unavailable } from './targets.ts';
import { isRecord, text } from '../core/values.ts';

export const PASTED_MAX_BYTES = 20 * 1024 * 1024;
export const RAIL_MAX_APPS = 100;
export const RAIL_ATTACH_STAGGER_MS = 1500;
export const EDITORS = [
  'Cursor',
  'Visual Studio Code',
  'Windsurf',
  'Zed',
  'VSCodium',
  'Sublime Text',
] as const;

/** The same editors by their own commands, for systems without application bundles. */
export const EDITOR_COMMANDS: [command: string, name: (typeof EDITORS)[number]][] = [
  ['cursor', 'Cursor'],
  ['code', 'Visual Studio Code'],
  ['windsurf', 'Windsurf'],
  ['zed', 'Zed'],
  ['codium', 'VSCodium'],
  ['subl', 'Sublime Text'],
];

/**
 * Terminals of the desktops, the system's chosen one first. Each is started in the folder; those
 * that hand the window to a server of theirs are also told the folder, as one `--flag=value` word
 * or after their flag, and the folder is always absolute, so it never reads as a flag.
 */
export const TERMINALS: { command: string; name: string; args: (dir: string) => string[] }[] = [
  { command: 'x-terminal-emulator', name: 'x-terminal-emulator', args: () => [] },
  { command: 'gnome-terminal', name: 'GNOME Terminal', args: (dir) => [`--working-directory=${dir}`] },
  { command: 'kgx', name: 'GNOME Console', args: (dir) => [`--working-directory=${dir}`] },
  { command: 'konsole', name: 'Konsole', args: (dir) => ['--workdir', dir] },
  { command: 'xfce4-terminal', name: 'Xfce Terminal', args: (dir) => [`--working-directory=${dir}`] },
  { command: 'xterm', name: 'xterm', args: () => [] },
];

const NOT_A_CHECKOUT = 'Not a Tarnwick checkout';
const NO_TERMINAL =
  'No terminal program found (x-terminal-emulator, GNOME Terminal, GNOME Console, Konsole, Xfce Terminal or xterm).';
const NO_DESKTOP_TOOLS = 'Opening a terminal or an editor works on macOS and Linux only for now.';
const NO_FOLDER_OPENER = 'This system has no program to show folders in (xdg-open found none).';
const NO_EDITOR = 'No supported code editor found (Cursor, VS Code, Windsurf, Zed, VSCodium, Sublime).';

export type Grant = { mode: 'accept' | 'mute'; until: number; senderEmail: string };
export type PendingItem = { appId: string; item: any };
export type TrustedDevice = { id: string; name?: string; pairedAt?: string };

export type LocalOpsDeps = {
  platform?: NodeJS.Platform;
  home?: () => string;
  exists?: (path: string) => boolean;
  /** The folder test for paths from pages: the managed root or inside it. */
  isCheckoutFolder?: (path: string) => boolean;
  openPath?: (path: string) => Promise<unknown>;
  /**
   * Starts a program without waiting for it (the "open -a" runs, editors, terminals); a promise
   * that rejects says it could not start.
   */
  startDetached?: (command: string, args: string[], opts?: { cwd?: string }) => void | Promise<void>;
  /** The path of a program on PATH, or null. */
  findProgram?: (name: string) => string | null;
  launchInTerminal?: (dirPath: string, command: string) => Promise<Answer>;
  tmpDir?: () => string;
  uid?: () => number | null;
  now?: () => number;
  randomSuffix?: () => string;
  askMediaAccess?: (kind: 'microphone' | 'camera') => Promise<boolean>;
  // team room (subsystem 6)
  collabAttach?: (payload: { appId: string; path?: string }) => unknown;
  collabDetach?: (appId: string) => unknown;
  hasRoomSocket?: (appId: string) => boolean;
  appDirOf?: (appId: string) => string | null;
  requestInboxResolve?: (appId: string, item: unknown, resolution: 'accepted' | 'discarded') => unknown;
  pendingItems?: () => Map<string, PendingItem>;
  grants?: () => Map<string, Grant>;
  setTimer?: (fn: () => void, ms: number) => void;
  // phone bridge (subsystem 7)
  mobileConfig?: () => { trustedDevices?: TrustedDevice[] } & Record<string, unknown>;
  writeMobileConfig?: (patch: Record<string, unknown>) => unknown;
  /** Ends the chat-event delivery to every open stream of the device. */
  closeDeviceStreams?: (deviceId: string) => void;
  tq?: (args: string[], opts?: TqOptions) => Promise<TqResult>;
};

function startDetachedProcess(command: string, args: string[], opts: { cwd?: string } = {}): void {
  try {
    const child = nodeSpawn(command, args, { stdio: 'ignore', detached: true, cwd: opts.cwd });
    child.on('error', () => {
      // a failure after the start is not reported: the answer has already gone
    });
    child.unref();
  } catch {
    // same as above
  }
}

function randomBase36(length = 6): string {
  let out = '';
  for (let i = 0; i < length; i++) out += randomInt(36).toString(36);
  return out;
}

function storedMobileConfig(): { trustedDevices?: TrustedDevice[] } & Record<string, unknown> {
  const mobile = readSettings().mobile;
  return isRecord(mobile) ? mobile : {};
}

function writeStoredMobileConfig(patch: Record<string, unknown>): unknown {
  const merged = { ...storedMobileConfig(), ...patch };
  writeSettings({ mobile: merged });
  return merged;
}

/** Detaches every phone stream that was opened by the device (senders tagged with `deviceId`). */
function closeStreamsOf(deviceId: string): void {
  for (const sender of [...mobileClients]) {
    const tagged = sender as { deviceId?: unknown; close?: () => void };
    if (tagged.deviceId !== deviceId) continue;
    mobileClients.delete(sender);
    try {
      tagged.close?.();
    } catch {
      // the stream is out of the set either way
    }
  }
}

const sharedPending = new Map<string, PendingItem>();
const sharedGrants = new Map<string, Grant>();

export function createLocalOps(deps: LocalOpsDeps = {}) {
  const platform = deps.platform ?? process.platform;
  const home = deps.home ?? homedir;
  const exists = deps.exists ?? existsSync;
  const isCheckoutFolder = deps.isCheckoutFolder ?? isInsideManagedRoot;
  const openPath = deps.openPath ?? realOpenPath;
  const startDetached = deps.startDetached ?? startDetachedProcess;
  const findProgram = deps.findProgram ?? ((name: string) => onPath(name));
  const launch =
    deps.launchInTerminal ?? ((dir: string, command: string) => realLaunchInTerminal(dir, command));
  const tmpDir = deps.tmpDir ?? tmpdir;
  const uid = deps.uid ?? (() => (typeof process.getuid === 'function' ? process.getuid() : null));
  const now = deps.now ?? Date.now;
  const randomSuffix = deps.randomSuffix ?? randomBase36;
  // Without a host-side prompt API the page's own browser asks for the devices; count them granted.
  const askMediaAccess = deps.askMediaAccess ?? (async () => true);
  const collabAttach = deps.collabAttach ?? (() => fail('unavailable'));
  const collabDetach = deps.collabDetach ?? (() => undefined);
  const hasRoomSocket = deps.hasRoomSocket ?? (() => false);
  const appDirOf = deps.appDirOf ?? realAppDirOf;
  const requestInboxResolve = deps.requestInboxResolve ?? (() => fail('unavailable', 'Not available yet'));
  const pendingItems = deps.pendingItems ?? (() => sharedPending);
  const grants = deps.grants ?? (() => sharedGrants);
  const setTimer =
    deps.setTimer ??
    ((fn: () => void, ms: number) => {
      setTimeout(fn, ms).unref();
    });
  const mobileConfig = deps.mobileConfig ?? storedMobileConfig;
  const writeMobileConfig = deps.writeMobileConfig ?? writeStoredMobileConfig;
  const closeDeviceStreams = deps.closeDeviceStreams ?? closeStreamsOf;
  const runTq = deps.tq ?? realTq;

  const railApps = new Set<string>();

  const checkFolder = (dirPath: unknown): string | null => {
    const dir = text(dirPath);
    return dir !== '' && isCheckoutFolder(dir) ? dir : null;
  };

  const findApplication = (bundle: string): boolean =>
    exists(join('/Applications', bundle)) || exists(join(home(), 'Applications', bundle));

  async function reveal(dirPath: unknown) {
    const dir = checkFolder(dirPath);
    if (!dir) return fail('bad_path', NOT_A_CHECKOUT);
    try {
      const outcome = await openPath(dir);
      if (typeof outcome === 'string' && outcome !== '') return fail('open_failed', outcome);
    } catch (err) {
      // a system with no program to show folders in is told apart from one folder that failed
      if ((err as { code?: unknown })?.code === 'unsupported') return fail('unsupported', NO_FOLDER_OPENER);
      return fail('open_failed', errorText(err));
    }
    return { ok: true as const };
  }

  /** The path of the first command of the list found on PATH, with what it stands for. */
  function firstFound<T>(list: readonly (readonly [string, T])[]): [string, T] | null {
    for (const [command, what] of list) {
      const path = findProgram(command);
      if (path) return [path, what];
    }
    return null;
  }

  /** Starts a desktop program; one that cannot start at all is said, a later failure is not. */
  async function start(command: string, args: string[], cwd?: string): Promise<string | null> {
    try {
      await startDetached(command, args, cwd === undefined ? undefined : { cwd });
      return null;
    } catch {
      return `${basename(command)} could not be started.`;
    }
  }

  async function terminal(dirPath: unknown) {
    const dir = checkFolder(dirPath);
    if (!dir) return fail('bad_path', NOT_A_CHECKOUT);
    // an absolute folder, so that an argument built from it never begins with "-"
    const folder = resolve(dir);
    if (platform === 'darwin') {
      const app = findApplication('iTerm.app') ? 'iTerm' : 'Terminal';
      const failed = await start('open', ['-a', app, folder]);
      return failed ? fail('open_failed', failed) : { ok: true as const, app };
    }
    if (platform === 'win32') return fail('unsupported', NO_DESKTOP_TOOLS);
    // started by the path found, so the lookup and the start agree on which program it is
    const found = firstFound(TERMINALS.map((t) => [t.command, t] as const));
    if (!found) return fail('no_terminal', NO_TERMINAL);
    const [program, term] = found;
    const failed = await start(program, term.args(folder), folder);
    return failed ? fail('open_failed', failed) : { ok: true as const, app: term.name };
  }

  async function editor(dirPath: unknown) {
    const dir = checkFolder(dirPath);
    if (!dir) return fail('bad_path', NOT_A_CHECKOUT);
    const folder = resolve(dir);
    if (platform === 'darwin') {
      const app = EDITORS.find((name) => findApplication(`${name}.app`));
      if (!app) return fail('no_editor', NO_EDITOR);
      const failed = await start('open', ['-a', app, folder]);
      return failed ? fail('open_failed', failed) : { ok: true as const, app };
    }
    if (platform === 'win32') return fail('unsupported', NO_DESKTOP_TOOLS);
    const found = firstFound(EDITOR_COMMANDS);
    if (!found) return fail('no_editor', NO_EDITOR);
    const [program, app] = found;
    const failed = await start(program, [folder]);
    return failed ? fail('open_failed', failed) : { ok: true as const, app };
  }

  async function launchAgent(request: unknown) {
    const req = isRecord(request) ? request : {};
    const tool = text(req.tool);
    if (!Object.prototype.hasOwnProperty.call(AGENT_COMMANDS, tool))
      return fail('bad_tool', `Unknown tool: ${tool}`);
    if (platform !== 'darwin') return fail('unsupported', 'Terminal launch is macOS-only for now');
    const dir = checkFolder(req.dirPath);
    if (!dir) return fail('bad_path', NOT_A_CHECKOUT);
    return launch(dir, AGENT_COMMANDS[tool as keyof typeof AGENT_COMMANDS]);
  }

  /**
   * Screenshots may hold secrets, and the system's temporary folder is shared on most systems:
   * the folder is the user's own (0700, checked, never a link) and each file is 0600.
   */
  function pastedFolder(): string {
    const id = uid();
    const dir = join(tmpDir(), id === null ? 'tarnwick-pasted' : `tarnwick-pasted-${id}`);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = lstatSync(dir);
    if (!st.isDirectory()) throw new Error('The pasted image folder is not a folder');
    if (id !== null) {
      if (st.uid !== id) throw new Error('The pasted image folder belongs to another user');
      if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
    }
    return dir;
  }

  function savePasted(request: unknown) {
    const req = isRecord(request) ? request : {};
    const raw = req.bytes;
    let bytes: Uint8Array;
    if (raw instanceof ArrayBuffer) bytes = new Uint8Array(raw);
    else if (ArrayBuffer.isView(raw)) bytes = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
    else return fail('bad_payload');
    if (bytes.byteLength > PASTED_MAX_BYTES) return fail('too_large', 'Pasted image exceeds 20MB.');
    const ext = /^[A-Za-z0-9]{2,5}$/.test(text(req.ext)) ? text(req.ext).toLowerCase() : 'png';
    const file = join(pastedFolder(), `pasted-${now()}-${randomSuffix()}.${ext}`);
    // "wx": never write through a file (or link) that is already there
    writeFileSync(file, bytes, { mode: 0o600, flag: 'wx' });
    // bytes the page handed over may go on to the app's storage (a dropped file)
    grantOwnFolder(dirname(file));
    return { ok: true as const, path: file };
  }

  async function ensureMediaAccess(request: unknown) {
    if (platform !== 'darwin') return { ok: true as const };
    const req = isRecord(request) ? request : {};
    try {
      const microphone = !!(await askMediaAccess('microphone'));
      const camera = req.wantCamera ? !!(await askMediaAccess('camera')) : true;
      return { ok: true as const, data: { microphone, camera } };
    } catch (err) {
      return fail('media_access', errorText(err));
    }
  }

  function rail(request: unknown) {
    const ids = (Array.isArray(request) ? request : [])
      .map((id) => text(id))
      .filter((id) => id !== '')
      .slice(0, RAIL_MAX_APPS);
    const wanted = new Set(ids);
    for (const id of [...railApps]) {
      if (wanted.has(id)) continue;
      railApps.delete(id);
      try {
        collabDetach(id);
      } catch (err) {
        console.warn('[collab] detach failed:', errorText(err));
      }
    }
    let i = 0;
    for (const id of wanted) {
      if (railApps.has(id)) continue;
      railApps.add(id);
      // Staggered, so the tq runs that mint the room credentials do not all start at once.
      setTimer(() => {
        if (!railApps.has(id) || hasRoomSocket(id)) return;
        try {
          const path = appDirOf(id);
          const attach = collabAttach(path ? { appId: id, path } : { appId: id });
          Promise.resolve(attach).catch(() => {});
        } catch {
          // the room sockets retry held apps on their own timers
        }
      }, i * RAIL_ATTACH_STAGGER_MS);
      i++;
    }
    return { ok: true as const, held: railApps.size };
  }

  function resolveGate(request: unknown) {
    const req = isRecord(request) ? request : {};
    const appId = text(req.appId);
    const msgId = text(req.msgId);
    const pending = pendingItems();
    const found = pending.get(msgId);
    const item = found ? found.item : { chatId: req.chatId, msgId: req.msgId };
    const senderId = isRecord(item) && isRecord(item.sender) ? text(item.sender.userId) : '';
    if (req.grant && senderId !== '') {
      const asked = Number(req.hours);
      const hours = Math.min(24, Math.max(0.25, Number.isFinite(asked) && asked !== 0 ? asked : 1));
      const chatId = text(isRecord(item) && item.chatId !== undefined ? item.chatId : req.chatId);
      grants().set([appId, chatId, senderId].join('|'), {
        mode: req.grant === 'mute' ? 'mute' : 'accept',
        until: now() + hours * 3_600_000,
        senderEmail: text(item.sender.email),
      });
    }
    pending.delete(msgId);
    return requestInboxResolve(appId, item, req.resolution === 'accepted' ? 'accepted' : 'discarded');
  }

  function listGrants(request: unknown) {
    const req = isRecord(request) ? request : {};
    const prefix = `${text(req.appId)}|${text(req.chatId)}|`;
    const at = now();
    const out: { senderId: string; senderEmail: string; mode: string; until: number }[] = [];
    for (const [key, grant] of grants()) {
      if (!key.startsWith(prefix) || !(grant.until > at)) continue;
      out.push({
        senderId: key.slice(prefix.length),
        senderEmail: grant.senderEmail,
        mode: grant.mode,
        until: grant.until,
      });
    }
    return { ok: true as const, grants: out };
  }

  async function forgetDevice(deviceId: unknown) {
    const refused = refuseDeviceId(deviceId);
    if (refused) return refused;
    const id = deviceId as string;
    const current = mobileConfig().trustedDevices;
    const devices = (Array.isArray(current) ? current : []).filter((d) => !isRecord(d) || d.id !== id);
    writeMobileConfig({ trustedDevices: devices });
    closeDeviceStreams(id);
    // The revoke is what cuts the phone's standing credential at the platform: wait for it and say
    // when it failed, instead of showing the phone as gone while its credential still works.
    const revoke = await runTq([
      'api',
      'post',
      '/devices/revoke',
      '--body',
      JSON.stringify({ deviceId: id }),
    ]);
    if (revoke.ok) return { ok: true as const, devices, revoked: true };
    console.warn('[mobile] device revocation failed:', revoke.error);
    return {
      ok: true as const,
      devices,
      revoked: false,
      revokeError: revoke.error,
      message: `The phone was forgotten here, but the platform did not revoke its access: ${revoke.message}`,
    };
  }

  return {
    reveal,
    terminal,
    editor,
    launchAgent,
    savePasted,
    ensureMediaAccess,
    rail,
    resolve: resolveGate,
    grants: listGrants,
    forgetDevice,
    railSize: () => railApps.size,
  };
}

export type LocalOps = ReturnType<typeof createLocalOps>;

type Fn = (...args: any[]) => any;
/** Functions of the team room and phone bridge that the table's targets may carry by these names. */
type LocalTargets = Partial<
  Record<'requestInboxResolve' | 'mobileConfig' | 'hasRoomSocket' | 'closeDeviceStreams', Fn>
>;

const perTable = new WeakMap<OpsDeps, LocalOps>();

/** The local operations of one operation table (one rail set per table). */
export function localOpsFor(deps: OpsDeps): LocalOps {
  let ops = perTable.get(deps);
  if (ops) return ops;
  const targets = deps.targets;
  const extra = () => targets as LocalTargets;
  ops = createLocalOps({
    // pages may name a checkout or, for the footer, the managed root itself
    isCheckoutFolder: (dir) => deps.isKnownCheckout(dir) || isInsideManagedRoot(dir),
    openPath: (dir) => deps.native().openPath(dir),
    findProgram: (name) => deps.native().findProgram(name),
    startDetached: (command, args, opts) => deps.native().startProgram(command, args, opts),
    tq: deps.tq,
    collabAttach: (p) => forward(deps, 'collabAttach', p),
    collabDetach: (appId) => forward(deps, 'collabDetach', appId),
    hasRoomSocket: (appId) => Boolean(extra().hasRoomSocket?.(appId)),
    appDirOf: (appId) =>
      typeof targets.appDirOf === 'function'
        ? (targets.appDirOf(appId) as string | null)
        : realAppDirOf(appId),
    requestInboxResolve: (appId, item, resolution) => {
      const fn = extra().requestInboxResolve;
      return typeof fn === 'function' ? fn(appId, item, resolution) : unavailable();
    },
    pendingItems: () => (targets.inboxPendingById as Map<string, PendingItem> | undefined) ?? sharedPending,
    grants: () => (targets.collabGrants as Map<string, Grant> | undefined) ?? sharedGrants,
    mobileConfig: () => {
      const fn = extra().mobileConfig;
      return typeof fn === 'function' ? fn() : storedMobileConfig();
    },
    writeMobileConfig: (patch) =>
      typeof targets.writeMobileConfig === 'function'
        ? targets.writeMobileConfig(patch)
        : writeStoredMobileConfig(patch),
    closeDeviceStreams: (deviceId) => {
      const fn = extra().closeDeviceStreams;
      if (typeof fn === 'function') fn(deviceId);
      else closeStreamsOf(deviceId);
    },
  });
  perTable.set(deps, ops);
  return ops;
}
