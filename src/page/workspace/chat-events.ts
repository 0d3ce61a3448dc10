/**
 * Applies the host's chat events to one view: mirrors each into the view state, appends the one
 * row it contributes to the open transcript, and keeps running marks, tool rows, the Build dot,
 * turn summaries, the context chip, the usage card and the queues in step with the run.
 */
import type { ChatMessage, ViewContext } from './context.ts';
import { fmtTokens } from './helpers.ts';
import { counted } from '../../shared/plural.ts';

const LIST_EVENTS = new Set(['chat-created', 'chat-updated', 'chat-deleted']);
/** Events whose message the host has stored before it sent them. */
const STORED_EVENTS = new Set(['user', 'assistant', 'activity', 'error']);
const SUMMARY_MIN_MS = 1500;

function cost(usd: number, decimals: number): string {
  return usd.toFixed(decimals);
}

/** The turn summary row of a `result`, or null when the turn was too short to report. */
export function turnSummary(evt: any): ChatMessage | null {
  const usage = evt.usage ?? {};
  const output = typeof usage.output === 'number' ? usage.output : null;
  const duration = typeof evt.durationMs === 'number' ? evt.durationMs : null;
  if (evt.ok !== true || !((duration ?? 0) >= SUMMARY_MIN_MS || output !== null)) return null;
  const parts = [duration ? `Done in ${Math.round(duration / 1000)}s` : 'Done'];
  if (output !== null) parts.push(counted(output, 'token', undefined, fmtTokens));
  const usd = evt.costUsd;
  if (typeof usd === 'number' && usd > 0) parts.push(`$${cost(usd, usd < 0.01 ? 4 : 2)}`);
  const row: ChatMessage = { role: 'meta', text: parts.join(' · ') };
  if (output !== null) {
    let title =
      `Input ${fmtTokens(usage.input ?? 0)} · Output ${fmtTokens(output)}` +
      ` · Cache read ${fmtTokens(usage.cacheRead ?? 0)} · Cache write ${fmtTokens(usage.cacheCreate ?? 0)}`;
    if (typeof usd === 'number') title += ` · $${cost(usd, 4)}`;
    row.title = title;
  }
  return row;
}

export function wireChatEvents(v: ViewContext): (evt: any) => void {
  const { state } = v;

  function markRunning(chatId: string): void {
    if (state.runningChats.has(chatId)) return;
    state.runningChats.add(chatId);
    v.setRunningUI();
    v.onRunChange(v.app.appId, chatId, true);
  }

  function endRun(chatId: string, isActive: boolean): void {
    state.runningChats.delete(chatId);
    state.runningCmds.delete(chatId);
    if (v.activeTab !== 'chat') {
      v.buildDotPending = true;
      v.updateBuildBadge();
    }
    if (isActive) v.stopActivityRows();
    v.setRunningUI();
    v.renderModelBar();
    v.renderUsage(false);
    v.flushQueue(chatId);
  }

  return function applyEvent(evt: any): void {
    if (v.disposed || !evt || typeof evt.type !== 'string') return;
    if (LIST_EVENTS.has(evt.type)) {
      void v.reloadChats(null, typeof evt.chatId === 'string' ? [evt.chatId] : undefined);
      return;
    }
    const chatId: string = evt.chatId;
    const isActive = chatId === state.activeChatId;
    if (evt.type === 'started') {
      state.runningChats.add(chatId);
      v.setRunningUI();
      if (isActive) v.renderTranscript();
      return;
    }
    const chat = state.chats.find((c) => c.id === chatId);
    if (!chat) {
      // A run of a chat this view has not listed yet still ends here: a mark left behind would
      // hold its composer in the queueing state for good.
      if (evt.type === 'ended' && state.runningChats.delete(chatId)) {
        state.runningCmds.delete(chatId);
        v.setRunningUI();
        if (v.activeTab !== 'chat') {
          v.buildDotPending = true;
          v.updateBuildBadge();
        }
      }
      return;
    }
    // A chat whose messages the view does not hold yet only counts what the host stored: its
    // window, fetched when it is shown, holds these too.
    const messages = chat.messages ?? [];
    if (STORED_EVENTS.has(evt.type)) {
      chat.messageCount = (chat.messageCount ?? 0) + 1;
      chat.lastTs = v.now();
    }
    let appended: ChatMessage | null = null;
    switch (evt.type) {
      case 'user': {
        appended = { role: 'user', text: evt.text ?? '', attachments: evt.attachments ?? [], ts: v.now() };
        if (evt.from) appended.from = evt.from;
        if (typeof evt.title === 'string' && evt.title) chat.title = evt.title;
        messages.push(appended);
        v.renderChatList();
        break;
      }
      case 'assistant':
        appended = { role: 'assistant', text: evt.text ?? '', ts: v.now() };
        messages.push(appended);
        // Agent text comes only between tool calls, so it also ends a tool row whose end went missing.
        state.runningCmds.delete(chatId);
        if (isActive) v.stopActivityRows();
        markRunning(chatId);
        break;
      case 'activity':
        appended = { role: 'activity', kind: evt.kind, runId: evt.runId, text: evt.text ?? '', ts: v.now() };
        messages.push(appended);
        if (evt.runId) {
          const runs = state.runningCmds.get(chatId) ?? new Set<string>();
          runs.add(evt.runId);
          state.runningCmds.set(chatId, runs);
        }
        markRunning(chatId);
        break;
      case 'activity-end':
        state.runningCmds.get(chatId)?.delete(evt.runId);
        if (isActive && evt.runId) v.stopActivityRows(evt.runId);
        break;
      case 'error':
        appended = { role: 'error', text: evt.text ?? '', ts: v.now() };
        messages.push(appended);
        break;
      case 'result': {
        appended = turnSummary(evt);
        if (appended) messages.push(appended);
        if (evt.sessionId) chat.sessionId = evt.sessionId;
        const usage = evt.usage ?? {};
        if (typeof usage.output === 'number') {
          const prompt = (usage.input ?? 0) + (usage.cacheRead ?? 0) + (usage.cacheCreate ?? 0);
          if (prompt > 0) {
            chat.contextTokens = prompt;
            if (isActive) v.renderContextChip(chat);
          }
        }
        break;
      }
      case 'ended':
        endRun(chatId, isActive);
        break;
      default:
        break;
    }
    // nothing is held to add it to; the window fetched when the chat is shown holds it
    if (!chat.messages) appended = null;
    if (appended && isActive) v.appendTranscriptMessage(appended);
  };
}
