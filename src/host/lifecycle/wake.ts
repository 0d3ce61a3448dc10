// Wake from sleep. Node has no resume event, so a short timer watches the wall clock: while the
// computer sleeps the timer does not run, and its next tick finds far more time gone than its
// interval. After a wake the network needs a moment, then the sockets that may have died silently
// are probed: the team rooms first, then the notification inbox.
import { errorText } from '../../shared/result.ts';
import { realTimers, unrefTimer, type Timers } from './timers.ts';
import { swallow } from './seam.ts';

export const WAKE_CHECK_INTERVAL_MS = 5_000;
/** Time lost beyond the interval that counts as a sleep rather than a busy event loop. */
export const WAKE_GAP_MS = 20_000;
export const WAKE_PROBE_DELAY_MS = 3_000;

export type WakeDetector = { stop(): void };

export function createWakeDetector(onWake: () => void, timers: Timers = realTimers): WakeDetector {
  let last = timers.now();
  const handle = timers.setInterval(() => {
    const now = timers.now();
    const gap = now - last;
    last = now;
    if (gap > WAKE_CHECK_INTERVAL_MS + WAKE_GAP_MS) {
      try {
        onWake();
      } catch (err) {
        console.warn('[startup] wake handler failed:', errorText(err));
      }
    }
  }, WAKE_CHECK_INTERVAL_MS);
  unrefTimer(handle);
  return { stop: () => timers.clearInterval(handle) };
}

export type WakeProbes = {
  /** Pings every open room socket and closes the silent ones. */
  probeRoomSockets: () => unknown;
  /** Pings the notification inbox socket (or dials it when there is none). */
  probeInboxSocket: () => unknown;
};

/** The wake handler of the ready sequence: 3 s after a wake, probe rooms, then the inbox. */
export function installWakeProbes(probes: WakeProbes, timers: Timers = realTimers): WakeDetector {
  const pending = new Set<unknown>();
  const detector = createWakeDetector(() => {
    const handle = timers.setTimeout(() => {
      pending.delete(handle);
      swallow('room socket probe', probes.probeRoomSockets);
      swallow('inbox socket probe', probes.probeInboxSocket);
    }, WAKE_PROBE_DELAY_MS);
    unrefTimer(handle);
    pending.add(handle);
  }, timers);
  return {
    stop() {
      detector.stop();
      for (const handle of pending) timers.clearTimeout(handle);
      pending.clear();
    },
  };
}
