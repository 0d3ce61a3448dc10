// The main window's rules: where it opens, what it paints first, which rectangle it keeps, which
// permissions it grants, and when it counts as closed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, WebSocket } from 'ws';
import {
  boundsOnScreen,
  initialBounds,
  backgroundFor,
  createBoundsKeeper,
  createWindowManager,
  isGrantedPermission,
  type Timers,
} from '../../../src/host/shell/window.ts';
import { browserArgs } from '../../../src/host/shell/browser.ts';
import { parseXrandr } from '../../../src/host/shell/native.ts';
import { setUserDataDir } from '../../../src/host/core/user-data.ts';
import { sendToMainWindow, hasMainWindow } from '../../../src/host/core/broadcast.ts';

/**
 * A clock that moves only when advance is called, so delays are tested exactly and without
 * waiting. Pending callbacks sit in a map by id, with the time they are due.
 */
function manualTimers(): Timers & { advance(ms: number): void } {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout: (fn, ms) => {
      const id = next++;
      due.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (id) => void due.delete(id as number),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // Picks the earliest pending timer; the sort is stable, so timers due at the same time run
        // in the order they were set. With none pending, the empty array leaves entry undefined
        // and ends the loop.
        const [id, entry] = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
        // A timer due exactly at the end still runs, which the 399 + 1 ms steps in the bounds test
        // depend on.
        if (!entry || entry.at > end) break;
        // Removed before it runs, so a callback that advances the clock or sets a new timer cannot
        // make this one fire twice.
        due.delete(id!);
        // The clock stops at each due time, so a timer set inside the callback counts its delay
        // from there and may still fall within this advance.
        now = entry.at;
        entry.fn();
      }
      now = end;
    },
  };
}

const ONE_SCREEN = [{ x: 0, y: 0, width: 1920, height: 1080 }];

test('a rectangle is on screen only when it overlaps a work area (touching edges do not count)', () => {
  // The screen covers x 0 to 1920 and y 0 to 1080. A rectangle starting at 1920 only touches the
  // edge, while one starting at 1919, 1079 shares a single pixel and counts.
  const cases: [{ x: number; y: number; width: number; height: number }, boolean][] = [
    [{ x: 100, y: 100, width: 800, height: 600 }, true],
    [{ x: 1920, y: 0, width: 800, height: 600 }, false],
    [{ x: -800, y: 0, width: 800, height: 600 }, false],
    [{ x: 1919, y: 1079, width: 800, height: 600 }, true],
    [{ x: 0, y: 1080, width: 800, height: 600 }, false],
  ];
  for (const [rect, expected] of cases)
    assert.equal(boundsOnScreen(rect, ONE_SCREEN), expected, JSON.stringify(rect));
  // x 2000 lies beyond the first screen but inside the second, which spans 1920 to 3200;
  // overlapping one area is enough.
  assert.equal(
    boundsOnScreen({ x: 2000, y: 0, width: 100, height: 100 }, [
      ...ONE_SCREEN,
      { x: 1920, y: 0, width: 1280, height: 1024 },
    ]),
    true,
  );
  assert.equal(boundsOnScreen({ x: 0, y: 0, width: 100, height: 100 }, []), false);
});

test('the window opens with the saved size, and at the saved place only when it is on screen', () => {
  // x 3000 is right of the 1920 wide screen, so the place is dropped and the size alone is kept.
  assert.deepEqual(initialBounds({ x: 3000, y: 0, width: 1200, height: 800 }, ONE_SCREEN), {
    width: 1200,
    height: 800,
  });
  assert.deepEqual(initialBounds({ x: 40, y: 30, width: 1200, height: 800 }, ONE_SCREEN), {
    x: 40,
    y: 30,
    width: 1200,
    height: 800,
  });
  assert.deepEqual(initialBounds(undefined, ONE_SCREEN), { width: 1100, height: 720 });
  // Size and place are judged separately: a zero size falls back to 1100 by 720 while the valid
  // place stays.
  assert.deepEqual(initialBounds({ width: 0, height: 0, x: 10, y: 10 }, ONE_SCREEN), {
    x: 10,
    y: 10,
    width: 1100,
    height: 720,
  });
  // A coordinate that is not a number discards the whole place, including the valid y.
  assert.deepEqual(initialBounds({ x: 'a', y: 0, width: 900, height: 600 }, ONE_SCREEN), {
    width: 900,
    height: 600,
  });
  // never smaller than the minimum
  assert.deepEqual(initialBounds({ width: 300, height: 200 }, ONE_SCREEN), { width: 880, height: 560 });
});

test('the background before paint follows the theme; "system" follows the system', () => {
  assert.equal(backgroundFor('light', true), '#fcfcfa');
  assert.equal(backgroundFor('system', false), '#fcfcfa');
  assert.equal(backgroundFor('system', true), '#0b0b0c');
  // Anything but 'light' and 'system' gives the dark colour, even when the system itself is light.
  for (const theme of ['dark', undefined, 'blue', 3]) assert.equal(backgroundFor(theme, false), '#0b0b0c');
});

test('bounds are stored 400 ms after the last move, never while maximised; the last normal one at close', () => {
  const timers = manualTimers();
  const saved: unknown[] = [];
  const keeper = createBoundsKeeper((b) => saved.push(b), timers);
  keeper.report({ x: 1, y: 1, width: 900, height: 600 }, 'normal');
  timers.advance(300);
  // The second report restarts the wait: it comes at 300 ms, so the save is due at 700. At 699
  // nothing is stored, and one more millisecond stores only the later rectangle.
  keeper.report({ x: 2, y: 2, width: 900, height: 600 }, 'normal');
  timers.advance(399);
  assert.deepEqual(saved, []);
  timers.advance(1);
  assert.deepEqual(saved, [{ x: 2, y: 2, width: 900, height: 600 }]);

  // resize, then maximise before the timer ran out: nothing while maximised...
  keeper.report({ x: 5, y: 5, width: 1000, height: 700 }, 'normal');
  timers.advance(100);
  // Maximising cancels the save that was still 300 ms away, so even a full second later nothing
  // new is stored.
  keeper.report({ x: 0, y: 0, width: 1920, height: 1080 }, 'maximized');
  timers.advance(1000);
  assert.equal(saved.length, 1);
  // ...and the close keeps the rectangle from before maximising
  keeper.close();
  assert.deepEqual(saved[1], { x: 5, y: 5, width: 1000, height: 700 });
  // After close the keeper ignores reports, so a late one from a window going away cannot replace
  // the stored rectangle.
  keeper.report({ x: 9, y: 9, width: 900, height: 600 }, 'normal');
  timers.advance(1000);
  assert.equal(saved.length, 2);
});

test('permission gate: media, notifications, full screen and clipboard writes only', () => {
  for (const p of ['media', 'notifications', 'fullscreen', 'clipboard-sanitized-write'])
    assert.equal(isGrantedPermission(p), true, p);
  // Writing to the clipboard is granted but reading it is not, and an unknown or empty name is
  // refused.
  for (const p of ['geolocation', 'clipboard-read', 'midi', 'usb', 'openExternal', ''])
    assert.equal(isGrantedPermission(p), false, p);
});

test('the browser is started as an app window with its own profile and the restored bounds', () => {
  const opts = {
    executable: '/usr/bin/chromium',
    address: 'http://127.0.0.1:5/?k=abc',
    profileDir: '/ud/browser-profile',
    minSize: { width: 880, height: 560 },
    onNewWindow: () => {},
  };
  const placed = browserArgs({ ...opts, bounds: { width: 1200, height: 800, x: 10, y: 20 } });
  // The address (and its ticket) never enters the command line: the pipe navigates to it.
  assert.ok(placed.includes('--app=about:blank'));
  assert.ok(!placed.some((arg) => arg.includes('k=abc')));
  assert.ok(placed.includes('--user-data-dir=/ud/browser-profile'));
  assert.ok(placed.includes('--window-size=1200,800'));
  assert.ok(placed.includes('--window-position=10,20'));
  assert.ok(placed.includes('--remote-debugging-pipe'));
  // Bounds without x and y leave the position flag out altogether, as when the saved place was off
  // screen.
  const unplaced = browserArgs({ ...opts, bounds: { width: 1100, height: 720 } });
  assert.ok(!unplaced.some((a) => a.startsWith('--window-position')));
});

test('xrandr: connected outputs with a mode become display areas', () => {
  const text = [
    'Screen 0: minimum 320 x 200, current 3840 x 1080, maximum 16384 x 16384',
    'eDP-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 344mm x 194mm',
    'HDMI-1 connected 1920x1080+1920+0 (normal left inverted right x axis y axis) 527mm x 296mm',
    'DP-1 disconnected (normal left inverted right x axis y axis)',
    'DP-2 connected (normal left inverted right x axis y axis)',
  ].join('\n');
  // The geometry reads as width x height + x + y, so 1920x1080+1920+0 starts at x 1920. DP-2 is
  // connected but has no mode, so it gives no area, and DP-1 must not pass just because
  // "disconnected" contains "connected".
  assert.deepEqual(parseXrandr(text), [
    { x: 0, y: 0, width: 1920, height: 1080 },
    { x: 1920, y: 0, width: 1920, height: 1080 },
  ]);
});

/**
 * Opens a real local WebSocket server and hands the server end of each connection to attach;
 * connect returns the client end, which plays the page.
 */
async function socketPair(attach: (ws: any) => void) {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // With port 0 the system picks a free port, and it can only be read once the server is
  // listening.
  await new Promise((r) => wss.on('listening', r));
  wss.on('connection', (ws) => attach(ws));
  const port = (wss.address() as any).port;
  const connect = async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((r) => ws.on('open', r));
    return ws;
  };
  return { connect, close: () => wss.close() };
}

const tick = (ms = 30) => new Promise((r) => setTimeout(r, ms));

test('without a display the address is printed; the page that connects is the main window', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'win-'));
  // Settings are written under this folder, so the test can read settings.json without touching a
  // real profile.
  setUserDataDir(dir);
  const printed: string[] = [];
  let closed = 0;
  const manager = createWindowManager({
    lookup: () => undefined,
    noWindow: true,
    print: (line) => printed.push(line),
    profileDir: join(dir, 'profile'),
    onClosed: () => closed++,
    graceMs: 60,
  });
  const pair = await socketPair((ws) => manager.attach(ws));
  try {
    await manager.createWindow('http://127.0.0.1:1/?k=s');
    assert.deepEqual(printed, ['Window address: http://127.0.0.1:1/?k=s']);
    assert.equal(manager.focus(), false);
    assert.equal(hasMainWindow(), false);

    const first = await pair.connect();
    const got: string[] = [];
    first.on('message', (d) => got.push(String(d)));
    // The client's open event does not guarantee that the server end has been attached yet, hence
    // a short wait.
    await tick();
    assert.equal(manager.exists(), true);
    first.send(JSON.stringify({ internal: 'loaded' }));
    first.send(JSON.stringify({ internal: 'focus', focused: true }));
    first.send(JSON.stringify({ internal: 'bounds', x: 3, y: 4, width: 1000, height: 700, state: 'normal' }));
    // These timers run in real time, so the wait has to outlast the 400 ms delay before bounds are
    // stored.
    await tick(500);
    assert.equal(manager.pageLoaded(), true);
    assert.equal(manager.hasFocus(), true);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).windowBounds, {
      x: 3,
      y: 4,
      width: 1000,
      height: 700,
    });
    assert.equal(sendToMainWindow('mobile:event', { type: 'bridge', state: 'off' }), true);
    // With a page connected, focus succeeds by sending it an internal message, which is the second
    // one collected below.
    assert.equal(manager.focus(), true);
    await tick();
    assert.deepEqual(
      got.map((m) => JSON.parse(m)),
      [{ kind: 'mobile:event', payload: { type: 'bridge', state: 'off' } }, { internal: 'focus' }],
    );

    // a reload reconnects within the grace: the window never closed
    first.close();
    await tick(10);
    const second = await pair.connect();
    // The first socket closed over 100 ms ago by the end of this wait, well past the 60 ms grace,
    // so a close that the reconnect had not cancelled would be counted by now.
    await tick(100);
    assert.equal(closed, 0);
    second.close();
    // Nobody reconnects this time, so the grace runs out and onClosed is called once.
    await tick(150);
    assert.equal(closed, 1);
    assert.equal(manager.exists(), false);
    assert.equal(hasMainWindow(), false);
    assert.deepEqual(manager.focus(), false);
  } finally {
    await manager.close();
    pair.close();
    // The folder setting belongs to the module, not the manager, so it is reset for whatever runs
    // next in this process.
    setUserDataDir(null);
  }
  assert.equal(existsSync(join(dir, 'profile')), false);
});
