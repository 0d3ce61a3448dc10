/**
 * Installs the notification inbox in the desktop page: the inbox socket subscription, the bell,
 * the OS notifications, the page events of the workspace views and the page-wide names other
 * scripts reach (`inboxState`, `openInboxThread`).
 */
import { subscribe } from '../core/tarn.ts';
import { shellHooks } from '../shell/hooks.ts';
import { inboxHooks } from '../shell/routing.ts';
import { wireInboxBell } from './bell.ts';
import {
  applyInboxSocketEvent,
  clearInboxState,
  inboxOut,
  inboxState,
  openInboxThread,
  wireInboxPageEvents,
} from './inbox-state.ts';
import { clearNotified, noteLocalRunEnd, notifyInboxEvent } from './notify.ts';

export function installInbox(): void {
  inboxOut.notify = notifyInboxEvent;
  inboxHooks.noteLocalRunEnd = noteLocalRunEnd;
  shellHooks.onSignedOut.push(() => {
    clearInboxState();
    clearNotified();
  });
  Object.assign(globalThis, { inboxState, openInboxThread });
  wireInboxBell();
  wireInboxPageEvents();
  subscribe('inbox', 'onEvent', applyInboxSocketEvent);
}
