import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createUpdateHolding,
  type MainWindowState,
  type UpdateEvent,
} from '../../../src/host/lifecycle/update-events.ts';

function rig() {
  let state: MainWindowState = 'none';
  const delivered: UpdateEvent[] = [];
  const holding = createUpdateHolding({ mainWindowState: () => state, send: (evt) => delivered.push(evt) });
  return { holding, delivered, set: (next: MainWindowState) => (state = next) };
}

const evt = (phase: string, extra: Partial<UpdateEvent> = {}): UpdateEvent => ({ phase, ...extra });

test('events raised while the page loads reach it at its load, in order; later ones go straight through', () => {
  const { holding, delivered, set } = rig();
  set('loading');
  holding.emitUpdate(evt('install-failed', { message: 'blocked' }));
  holding.emitUpdate(evt('downloading', { percent: 40 }));
  assert.equal(delivered.length, 0);
  assert.equal(holding.pendingUpdateEvents().length, 2);
  set('loaded');
  holding.pageLoaded();
  holding.emitUpdate(evt('ready', { version: '2.0.1' }));
  assert.deepEqual(
    delivered.map((e) => e.phase),
    ['install-failed', 'downloading', 'ready'],
  );
  assert.deepEqual(holding.pendingUpdateEvents(), []);
});

test('an event raised with no main window is dropped, not held', () => {
  const { holding, delivered, set } = rig();
  holding.emitUpdate(evt('checking'));
  set('loading');
  set('loaded');
  holding.pageLoaded();
  assert.equal(delivered.length, 0);
  assert.deepEqual(holding.pendingUpdateEvents(), []);
});

test('a window re-created after the first closed receives at its load what was held while it loaded', () => {
  const { holding, delivered, set } = rig();
  set('loaded');
  holding.emitUpdate(evt('a'));
  set('none');
  holding.emitUpdate(evt('dropped'));
  set('loading');
  holding.emitUpdate(evt('b'));
  holding.emitUpdate(evt('c'));
  set('loaded');
  holding.pageLoaded();
  assert.deepEqual(
    delivered.map((e) => e.phase),
    ['a', 'b', 'c'],
  );
});

test('a load report while the window already went away again keeps nothing and sends nothing', () => {
  const { holding, delivered, set } = rig();
  set('loading');
  holding.emitUpdate(evt('a'));
  set('none');
  holding.pageLoaded();
  assert.equal(delivered.length, 0);
  assert.deepEqual(holding.pendingUpdateEvents(), []);
});

test('a failing send never reaches the updater', () => {
  const holding = createUpdateHolding({
    mainWindowState: () => 'loaded',
    send: () => {
      throw new Error('socket closed');
    },
  });
  assert.doesNotThrow(() => holding.emitUpdate(evt('checking')));
});
