// Hands the chats store, the chat edits, sendChat, usage accounting and windows, transcript export,
// the Claude Code sign-in, the agent tool detection and the model catalog to the operation table
// (the `chats`, `chat`, `agents` and `claudeAuth` groups look them up by name), and links sendChat
// to the window for the notification of a finished run.
import { provideTargets } from '../ops/targets.ts';
import { collab } from '../collab/collab-publisher.ts';
import { chatRows, deleteChat, readChat, readChatsFile, recentChats } from './chats-store.ts';
import {
  archiveChat,
  cloneChat,
  createChatFor,
  renameChat,
  setChatModel,
  setChatVisibility,
} from './chat-edits.ts';
import { sendChat, setSendChatDeps } from './send-chat.ts';
import { summarizeConsumption, usageReportFor } from './usage.ts';
import { isRunning, runningChatIds, stopRun } from './chat-runner.ts';
import { detectAgentClis } from './agent-discovery.ts';
import { providerModels } from './model-catalog.ts';
import { providerUsage, resetUsageWindowsAge } from './usage-windows.ts';
import { exportTranscript } from './transcript-export.ts';
import { claudeAuthStatus, startClaudeLogin, stopClaudeLogin, submitClaudeCode } from './claude-auth.ts';

type ChatWindowLinks = {
  /** True when a window of the application has the focus. */
  hasFocus?: () => boolean;
  /** Restores and focuses the main window; false when there is none. */
  focus?: () => boolean;
};

export function provideChatTargets(window: ChatWindowLinks = {}): void {
  if (window.hasFocus || window.focus) {
    setSendChatDeps({
      ...(window.hasFocus ? { anyWindowFocused: window.hasFocus } : {}),
      ...(window.focus ? { focusMainWindow: window.focus } : {}),
    });
  }
  // a finished run used up quota: the next read of the usage windows fetches afresh
  setSendChatDeps({ resetUsageWindowsAge });
  provideTargets({
    providerUsage,
    exportTranscript,
    claudeAuthStatus,
    startClaudeLogin,
    submitClaudeCode,
    stopClaudeLogin,
    readChatsFile,
    readChat,
    chatRows,
    recentChats: () => recentChats(),
    deleteChat,
    createChatFor,
    setChatModel,
    renameChat,
    archiveChat,
    setChatVisibility,
    cloneChat,
    sendChat,
    runningChatIds,
    stopRun,
    isRunning,
    summarizeConsumption,
    usageReportFor,
    detectAgentClis,
    providerModels,
    ensureApp: (appId: string, dir: string | null | undefined) => collab().ensureApp(appId, dir),
  });
}
