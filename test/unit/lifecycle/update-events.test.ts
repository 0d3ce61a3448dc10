/*
 * Drives the holding of update events through a rig whose window state is a plain variable and
 * whose send only records. Each test moves the state by hand and then reports a page load itself,
 * since the holding hears of a load through pageLoaded and judges it by the state at that moment.
 * What was sent and what is still held are compared separately, because an event can be kept
 * without being delivered.
 */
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
  // The state is read through a closure, so set() counts from the next call on, without building a
  // new holding.
  const holding = createUpdateHolding({ mainWindowState: () => state, send: (evt) => delivered.push(evt) });
  return { holding, delivered, set: (next: MainWindowState) => (state = next) };
}

const phases = (events: readonly UpdateEvent[]) => events.map((e) => e.phase);

test('events raised before any page exists reach the first page at its load: the latest of each updater', () => {
  const { holding, delivered, set } = rig();
  // start-up of a windowless host: the update downloads before anyone opened the address
  holding.emitUpdate({ phase: 'app-available', version: '2.0.1' });
  holding.emitUpdate({ phase: 'cli-downloading', version: '2.4.1' });
  holding.emitUpdate({ phase: 'app-downloading', percent: 40 });
  holding.emitUpdate({ phase: 'cli-updated', version: '2.4.1' });
  holding.emitUpdate({ phase: 'app-ready', version: '2.0.1' });
  assert.deepEqual(delivered, []);
  // Five events shrink to two, the last of each prefix: app-available and app-downloading gave way
  // to app-ready, cli-downloading to cli-updated.
  assert.deepEqual(phases(holding.heldUpdateEvents()), ['cli-updated', 'app-ready']);
  set('loading');
  // Unlike other later events, this one must not displace the held app-ready: the page that loads
  // below still gets app-ready for 2.0.1.
  holding.emitUpdate({ phase: 'app-available', version: '2.0.1' }); // a check finds it again
  assert.deepEqual(delivered, []);
  set('loaded');
  holding.pageLoaded();
  assert.deepEqual(delivered, [
    { phase: 'cli-updated', version: '2.4.1' },
    { phase: 'app-ready', version: '2.0.1' },
  ]);
});

test('a loaded page gets every event as it comes; each later load (a reload, a new window) gets the state again', () => {
  const { holding, delivered, set } = rig();
  set('loaded');
  holding.pageLoaded();
  assert.deepEqual(delivered, [], 'nothing to give yet');
  holding.emitUpdate({ phase: 'app-downloading', percent: 10 });
  holding.emitUpdate({ phase: 'app-available', version: '3.0.0' });
  holding.emitUpdate({ phase: 'app-ready', version: '3.0.0' });
  assert.deepEqual(phases(delivered), ['app-downloading', 'app-available', 'app-ready']);
  set('none'); // the window closed
  holding.emitUpdate({ phase: 'app-available', version: '3.0.0' });
  set('loading');
  // The state is still 'loading', so this report delivers nothing. The second app-ready in the
  // list below comes from the next report alone.
  holding.pageLoaded(); // a report from a page that is not the loaded main page
  set('loaded');
  holding.pageLoaded();
  assert.deepEqual(phases(delivered), ['app-downloading', 'app-available', 'app-ready', 'app-ready']);
  // a later message of the same updater replaces what is kept, as it replaces the bar's text
  holding.emitUpdate({ phase: 'app-error', message: 'feed down' });
  assert.deepEqual(holding.heldUpdateEvents(), [{ phase: 'app-error', message: 'feed down' }]);
});

test('a failing send or a failing window state never reaches the updater', () => {
  const holding = createUpdateHolding({
    mainWindowState: () => 'loaded',
    send: () => {
      throw new Error('socket closed');
    },
  });
  assert.doesNotThrow(() => holding.emitUpdate({ phase: 'app-ready', version: '1.0.0' }));
  assert.doesNotThrow(() => holding.pageLoaded());
  const broken = createUpdateHolding({
    mainWindowState: () => {
      throw new Error('gone');
    },
    send: () => assert.fail('no page to send to'),
  });
  assert.doesNotThrow(() => broken.emitUpdate({ phase: 'app-ready', version: '1.0.0' }));
  // The event is kept although reading the window state threw, so a later page could still get it.
  assert.equal(broken.heldUpdateEvents().length, 1);
});
