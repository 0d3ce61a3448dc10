// What the operation table's handlers use of the rest of the host, in one record so tests can
// replace any part of it.
import { homedir } from 'node:os';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { tq as realTq, type TqOptions, type TqResult } from '../core/tq-cli.ts';
import { isCheckoutPath } from '../core/checkout-root.ts';
import { broadcastEvent as realBroadcast } from '../core/broadcast.ts';
import { userDataDir as realUserDataDir } from '../core/user-data.ts';
import { native as realNative, type Native } from '../shell/native.ts';
import { openExternalLink } from '../shell/links.ts';
import { providedTargets, unavailable, type OpsTargets, type TargetName } from './targets.ts';

export type OpsDeps = {
  tq: (args: string[], opts?: TqOptions) => Promise<TqResult>;
  broadcastEvent: (channel: string, payload: unknown) => void;
  /** Opens a web link with the system; false for anything but an http(s) address. */
  openExternalLink: (url: unknown) => boolean;
  native: () => Native;
  /** Restores, shows and focuses the main window; false when there is none. */
  focusMainWindow: () => boolean;
  /**
   * Whether a folder named by a page may be used as a checkout (working folder or --path): only
   * folders inside the managed root pass, with links resolved.
   */
  isKnownCheckout: (dir: string) => boolean;
  userDataDir: () => string;
  targets: Partial<OpsTargets>;
};

export function managedAppsRoot(home = homedir()): string {
  return join(home, 'Tarnwick', 'apps');
}

/** Strictly inside the managed root (the root itself is not a checkout). */
export function insideManagedRoot(dir: string, home = homedir()): boolean {
  if (typeof dir !== 'string' || dir === '' || !isAbsolute(dir)) return false;
  const rel = relative(managedAppsRoot(home), resolve(dir));
  return rel !== '' && !rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel);
}

export function defaultOpsDeps(): OpsDeps {
  return {
    tq: realTq,
    broadcastEvent: realBroadcast,
    openExternalLink,
    native: realNative,
    focusMainWindow: () => false,
    isKnownCheckout: (dir) => isCheckoutPath(dir),
    userDataDir: realUserDataDir,
    targets: providedTargets(),
  };
}

type Fn = (...args: any[]) => unknown;

/** Calls a target by name, or answers "unavailable" when its subsystem has not provided it. */
export function forward(deps: OpsDeps, name: TargetName, ...args: unknown[]): unknown {
  const fn = deps.targets[name];
  if (typeof fn !== 'function') return unavailable();
  return (fn as Fn)(...args);
}

export function hasTarget(deps: OpsDeps, name: TargetName): boolean {
  return deps.targets[name] !== undefined;
}

/** The request record a forwarder hands on: an empty record when the page sent none. */
export function payload(p: unknown): Record<string, unknown> {
  return p && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, unknown>) : {};
}
