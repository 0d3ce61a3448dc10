// The functions of other subsystems that the operation table forwards to. Each subsystem provides
// its own when it is built (`provideTargets`); until then the operations that need one answer
// "unavailable". Looked up at request time, so the order of start-up does not matter.
import { fail, type Fail } from '../../shared/result.ts';

type Fn = (...args: any[]) => unknown;

export type OpsTargets = {
  // cross-team app index and phone app list order
  buildAppIndex: Fn;
  setAppListOrder: Fn;
  // app console (called with the page's payload)
  fetchAppDetails: Fn;
  fetchAppEnvironments: Fn;
  fetchAppLogs: Fn;
  fetchAppStorageObjects: Fn;
  storageUploadFiles: Fn;
  storageDeleteKeys: Fn;
  fetchAppLogBody: Fn;
  fetchTableData: Fn;
  fetchD1Query: Fn;
  saveTextFile: Fn;
  fetchAgentDetails: Fn;
  fetchConversation: Fn;
  fetchAgentTurns: Fn;
  fetchAgentSessions: Fn;
  fetchAgentTrace: Fn;
  fetchAgentSchedules: Fn;
  fetchAgentMessages: Fn;
  agentAttach: Fn;
  agentDetach: Fn;
  emailTest: Fn;
  queueSend: Fn;
  queueDlqPeek: Fn;
  queueDlqRedrive: Fn;
  // managed checkout root
  scanLocalCheckouts: Fn;
  watchCheckout: Fn;
  appDirOf: Fn;
  // disk clean-up
  scanDisk: Fn;
  cleanDisk: Fn;
  // agent tools, runs and chats
  detectAgentClis: Fn;
  providerUsage: Fn;
  summarizeConsumption: Fn;
  usageReportFor: Fn;
  providerModels: Fn;
  createChatFor: Fn;
  setChatModel: Fn;
  archiveChat: Fn;
  cloneChat: Fn;
  renameChat: Fn;
  deleteChat: Fn;
  setChatVisibility: Fn;
  readChatsFile: Fn;
  readChat: Fn;
  chatRows: Fn;
  recentChats: Fn;
  sendChat: Fn;
  runningChatIds: Fn;
  stopRun: Fn;
  isRunning: Fn;
  exportTranscript: Fn;
  claudeAuthStatus: Fn;
  startClaudeLogin: Fn;
  submitClaudeCode: Fn;
  stopClaudeLogin: Fn;
  // team room, mailbox and inbox
  ensureApp: Fn;
  collabAttach: Fn;
  collabDetach: Fn;
  collabSendFrame: Fn;
  collabPostMessage: Fn;
  collabFileUpload: Fn;
  collabFileGetUrl: Fn;
  collabFilesList: Fn;
  collabFileDelete: Fn;
  collabFileSave: Fn;
  userInboxSendFrame: Fn;
  /** The rail roster of held room sockets. */
  collabRail: Fn;
  /** Sends the mailbox's resolve of an item through the room socket. */
  requestInboxResolve: Fn;
  hasRoomSocket: Fn;
  /** message id -> {appId, item}: items waiting at the accept gate. */
  inboxPendingById: Map<string, { appId: string; item: unknown }>;
  /** grantKey -> grant; grantKey is app id, chat id and sender id joined by "|". */
  collabGrants: Map<string, unknown>;
  // phone bridge
  mobileStatus: Fn;
  writeMobileConfig: Fn;
  startMobileBridge: Fn;
  stopMobileBridge: Fn;
  forgetMobileDevice: Fn;
  resetMobileLink: Fn;
  // application updater and quit guard
  installUpdateAndRestart: Fn;
  markQuitForced: Fn;
  // the host's sockets for the pages (live agent, team room, inbox), closed with the window
  closeAllLiveSockets: Fn;
};

export type TargetName = keyof OpsTargets;

const provided: Partial<OpsTargets> = {};

/** Makes functions (or maps) of a subsystem available to the operation table. */
export function provideTargets(partial: Partial<OpsTargets>): void {
  Object.assign(provided, partial);
}

/** Forgets every provided target (tests). */
export function clearTargets(): void {
  for (const key of Object.keys(provided)) delete (provided as Record<string, unknown>)[key];
}

export function providedTargets(): Partial<OpsTargets> {
  return provided;
}

/** The answer of an operation whose subsystem is not there yet. */
export function unavailable(): Fail {
  return fail('unavailable', 'Not available yet');
}

/** An operation that answers "unavailable" whatever it is given. */
export const notYet = (..._args: unknown[]): Fail => unavailable();
