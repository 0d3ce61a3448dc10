/*
 * Tests wake detection on a fake clock with two ways to move: advance() lets ticks run as time
 * passes, while jump() moves the clock without running them, as sleep does. The detector compares
 * clock readings between ticks, and the probes build on it with a delay of 3 s.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installWakeProbes, createWakeDetector } from '../../../src/host/lifecycle/wake.ts';
import { fakeTimers } from './fake-timers.ts';

test('a wall-clock gap far beyond the tick is a wake; a merely late tick is not', () => {
  const timers = fakeTimers();
  let wakes = 0;
  const detector = createWakeDetector(() => wakes++, timers);
  timers.advance(60_000);
  assert.equal(wakes, 0, 'regular ticks');
  timers.jump(10_000); // a busy loop delays a tick by 10 s
  timers.advance(5_000);
  assert.equal(wakes, 0);
  timers.jump(2 * 60 * 60_000); // two hours asleep
  timers.advance(5_000);
  assert.equal(wakes, 1);
  detector.stop();
  timers.jump(60 * 60_000);
  timers.advance(5_000);
  assert.equal(wakes, 1, 'stopped');
});

test('3 s after a wake the room sockets are probed, then the inbox; each failure on its own', () => {
  // Both rounds expect the same log, so a throw from the room probe must not keep the inbox probe
  // from running. The inbox probe rejects in each round.
  for (const roomsFail of [false, true]) {
    const timers = fakeTimers();
    const log: string[] = [];
    const probes = installWakeProbes(
      {
        probeRoomSockets: () => {
          log.push('rooms');
          if (roomsFail) throw new Error('no sockets');
        },
        probeInboxSocket: () => {
          log.push('inbox');
          return Promise.reject(new Error('offline'));
        },
      },
      timers,
    );
    timers.advance(5_000);
    timers.jump(30 * 60_000);
    // Advancing by 0 runs the overdue tick without using up time, so the 3 s are counted from
    // here: 2,999 ms is still too early and 1 ms more is enough.
    timers.advance(0); // the overdue tick notices the sleep
    timers.advance(2_999);
    assert.deepEqual(log, [], 'the network gets 3 s to come back');
    timers.advance(1);
    assert.deepEqual(log, ['rooms', 'inbox']);
    probes.stop();
  }
});
