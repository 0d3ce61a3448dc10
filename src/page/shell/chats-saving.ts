/**
 * The notice that chat changes are not reaching the disk (full, read-only): it stays above the
 * footer on every screen while the host says so, and goes once the host has stored them. The host
 * words it; the page sets its words as text.
 *
 * Usage:
 *   applyChatsSaving({ type: 'chats-not-saved', cause: 'disk_full', message: 'Chat changes …' });
 *   applyChatsSaving({ type: 'chats-saved' });
 */
import { $ } from '../core/dom.ts';

/** Answers true when the event was the host's word on storing chats. */
export function applyChatsSaving(event: { type?: unknown; message?: unknown; cause?: unknown }): boolean {
  if (event.type !== 'chats-not-saved' && event.type !== 'chats-saved') return false;
  const notice = $('#chats-unsaved');
  if (!notice) return true;
  const shown = event.type === 'chats-not-saved' && typeof event.message === 'string' && event.message !== '';
  notice.textContent = shown ? (event.message as string) : '';
  notice.dataset.cause = shown && typeof event.cause === 'string' ? event.cause : '';
  notice.classList.toggle('hidden', !shown);
  document.body.classList.toggle('has-chats-unsaved', shown);
  return true;
}
