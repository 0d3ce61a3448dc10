/**
 * The page's view of the host bridge, the frozen global `tarn` that bridge.js defines before this
 * bundle runs. The type is derived from the one bridge description in src/shared/bridge-ops.ts, so a
 * misspelt group or operation is a type error.
 *
 * Usage:
 *   import { tarn, ask } from '../core/tarn.ts';
 *   const answer = await ask(() => tarn().teams.list()); // never throws; a broken link is a failure
 *   tarn().chat.onEvent((event) => route(event));      // subscribe once per page load
 *
 * `ask` also answers a failure when an operation is missing from the bridge, so code written
 * against an operation whose host side is not wired yet degrades to its failure path.
 */
import { BRIDGE_EVENTS, type BridgeGroup, type BridgeOps } from '../../shared/bridge-ops.ts';

type EventSubscriptions = {
  [E in (typeof BRIDGE_EVENTS)[number] as E['group']]: {
    [N in Extract<(typeof BRIDGE_EVENTS)[number], { group: E['group'] }>['name']]: (
      callback: (payload: any) => void,
    ) => void;
  };
};

type Operations = {
  [G in BridgeGroup]: { [O in keyof BridgeOps[G]]: (...args: any[]) => Promise<any> };
};

/** Groups with their request operations and, where the group has any, their event subscriptions. */
export type Tarn = {
  [G in BridgeGroup]: Operations[G] & (G extends keyof EventSubscriptions ? EventSubscriptions[G] : {});
} & {
  design: { pathForFile: (file: File) => string | null };
};

/** The bridge global; an empty stand-in when the bridge script did not load, so calls fail softly. */
export function tarn(): Tarn {
  return ((globalThis as any).tarn ?? {}) as Tarn;
}

/**
 * Settles a bridge request as a value: a rejected request (the link broke, the host faulted) and a
 * request that could not even be made (the operation is missing) both answer a failure record.
 */
export async function ask(request: () => Promise<any> | undefined): Promise<any> {
  try {
    const answer = await request();
    return answer === undefined ? { ok: false, error: 'no_answer' } : answer;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    // `linkLost`: the socket closed before the answer came, not a fault the host answered
    if (err instanceof Error && err.name === 'LinkLostError')
      return { ok: false, error: 'bridge_failed', message, linkLost: true };
    return { ok: false, error: 'bridge_failed', message };
  }
}

/** Subscribes to a host event when the bridge offers it; a missing subscription is logged, not thrown. */
export function subscribe(group: string, name: string, callback: (payload: any) => void): void {
  const target = (tarn() as any)[group];
  if (target && typeof target[name] === 'function') {
    target[name](callback);
  } else {
    console.warn(`[page] bridge has no ${group}.${name}`);
  }
}
