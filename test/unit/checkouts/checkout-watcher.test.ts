/*
 * Checks the watcher that turns file changes in one checkout folder into a debounced broadcast. A
 * rig supplies the watch, broadcast and timer functions, so time moves when a test advances it and
 * the 800 ms wait can be checked to the millisecond. The last test uses a real folder and real
 * timers with a shorter wait.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCheckoutWatcher, isIgnoredChange } from '../../../src/host/core/checkout-watcher.ts';

type Listener = (event: string, filename: string | null) => void;

/** A hand-driven clock and file watch, so the debounce is tested in exact milliseconds. */
function rig(opts: { failFor?: string } = {}) {
  let clock = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const watches: { dir: string; listener: Listener; closed: boolean }[] = [];
  const events: { channel: string; payload: unknown; at: number }[] = [];
  const watcher = createCheckoutWatcher({
    watch: (dir, o, listener) => {
      assert.equal(o.recursive, true);
      // Thrown before the watch is recorded, so the list holds just the folders whose watch
      // started.
      if (dir === opts.failFor) throw new Error('ENOSPC');
      const w = { dir, listener: listener as Listener, closed: false };
      watches.push(w);
      return { close: () => void (w.closed = true), on: () => ({}) as never } as any;
    },
    broadcast: (channel, payload) => events.push({ channel, payload, at: clock }),
    setTimer: (fn, ms) => {
      const id = nextId++;
      timers.set(id, { at: clock + ms, fn });
      return id;
    },
    clearTimer: (id) => void timers.delete(id as number),
  });
  const advance = (ms: number) => {
    // The end is fixed up front, but the earliest due timer is looked up again on each round. A
    // timer set by a callback therefore still fires in the same call if it falls due in time.
    const end = clock + ms;
    for (;;) {
      const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, as with a real one-shot timer, and the clock is set to its due
      // time so that events carry the exact moment.
      timers.delete(due[0]);
      clock = due[1].at;
      due[1].fn();
    }
    clock = end;
  };
  // The default is worked out at each call, so a change goes to the newest watch unless another is
  // passed.
  const change = (name: string | null, w = watches[watches.length - 1]) => w.listener('change', name);
  return { watcher, watches, events, advance, change };
}

test('a burst of changes gives one event 800 ms after the last change', () => {
  const r = rig();
  r.watcher.watchCheckout('/co/a');
  r.change('src/a.ts');
  r.advance(500);
  r.change('src/b.ts');
  // The change at 500 ms restarts the wait, which now ends at 1300. This step stops at 1299 and
  // the next one reaches it.
  r.advance(799);
  assert.equal(r.events.length, 0);
  r.advance(1);
  assert.deepEqual(r.events, [{ channel: 'sync:changed', payload: { dir: '/co/a' }, at: 1300 }]);
  r.change(null);
  r.advance(800);
  assert.equal(r.events.length, 2, 'a change without a name still counts');
});

test('changes inside ignored folders never arm the timer', () => {
  const r = rig();
  r.watcher.watchCheckout('/co/a');
  for (const name of [
    'node_modules/x/index.js',
    '.git/index',
    'web/dist/app.js',
    '.tarnwick/project.json',
    '.next',
    'a/.turbo/b',
  ]) {
    r.change(name);
  }
  r.advance(5000);
  assert.deepEqual(r.events, []);
  // Whole path segments are compared: "distance.ts" merely starts with "dist" and ".gitignore"
  // with ".git", so neither is ignored.
  const table: [string, boolean][] = [
    ['src/node_modules_notes.md', false],
    ['distance.ts', false],
    ['packages/ui/node_modules/a', true],
    ['.gitignore', false],
  ];
  for (const [path, ignored] of table) assert.equal(isIgnoredChange(path), ignored, path);
});

test('the watch moves, stops on an empty path, and is not restarted for the same folder', () => {
  const r = rig();
  r.watcher.watchCheckout('/co/a');
  r.watcher.watchCheckout('/co/a');
  assert.equal(r.watches.length, 1);
  // Leaves an event pending for the first folder just before the watch moves to the second.
  r.change('x');
  r.watcher.watchCheckout('/co/b');
  assert.equal(r.watches[0].closed, true);
  r.advance(800);
  assert.deepEqual(
    r.events.map((e) => e.payload),
    [{ dir: '/co/a' }],
    'the pending event still goes out for the old folder',
  );
  r.change('y');
  r.watcher.watchCheckout(undefined);
  assert.equal(r.watches[1].closed, true);
  assert.equal(r.watcher.watchedFolder(), null);
  r.advance(800);
  // The second event belongs to the change made before the stop, so stopping does not drop it
  // either.
  assert.equal(r.events.length, 2);
});

test('a watch that cannot start stays recorded and is not retried for the same folder', () => {
  const r = rig({ failFor: '/co/bad' });
  r.watcher.watchCheckout('/co/bad');
  assert.equal(r.watcher.watchedFolder(), '/co/bad');
  r.watcher.watchCheckout('/co/bad');
  r.watcher.watchCheckout('/co/good');
  assert.deepEqual(
    r.watches.map((w) => w.dir),
    ['/co/good'],
  );
});

test('a real folder: editing a source file is reported, node_modules is not', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarn-watch-'));
  mkdirSync(join(dir, 'node_modules'));
  mkdirSync(join(dir, 'src'));
  const events: unknown[] = [];
  const watcher = createCheckoutWatcher({ broadcast: (_c, p) => events.push(p), debounceMs: 150 });
  try {
    watcher.watchCheckout(dir);
    // Gives the system watch time to start before the first write.
    await new Promise((r) => setTimeout(r, 100));
    writeFileSync(join(dir, 'node_modules', 'dep.js'), 'x');
    await new Promise((r) => setTimeout(r, 400));
    assert.deepEqual(events, []);
    writeFileSync(join(dir, 'src', 'main.ts'), 'export {}');
    // Both writes fall within one 150 ms wait, so a single event is expected.
    writeFileSync(join(dir, 'src', 'main.ts'), 'export const a = 1');
    await new Promise((r) => setTimeout(r, 600));
    assert.deepEqual(events, [{ dir }]);
  } finally {
    // Closed before the folder is deleted, so the deletion is not watched.
    watcher.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
