// The one description of the page bridge: every request operation with the form in which its
// arguments travel, and every event subscription. The page's `tarn` object and the host's handler
// table are both built from it, so the two cannot drift apart.
//
// Argument forms:
//   ''                    no argument
//   'x'                   one value sent unchanged (a text, list or record)
//   '{a,b:c}'             positional arguments sent as one record; `b:c` puts argument b in field c
//   '{a,...rest}'         argument a plus every field of the record argument rest, as one record
//   'a,b'                 two values sent as two separate values

export const BRIDGE_OPS = {
  settings: { get: '', set: 'patch' },
  auth: { status: '', loginBrowser: '{email,env}', loginBrowserCancel: '', logout: '' },
  teams: { list: '', use: 'teamId' },
  apps: {
    list: 'teamId',
    get: 'appId',
    update: '{appId,patch,dirPath:path}',
    index: 'opts',
    create: 'record',
    clone: 'record',
    delete: 'appId',
    checkout: 'record',
    pull: 'dirPath',
    status: 'dirPath',
    push: 'dirPath',
    setOrder: 'order',
    mobilePreviewQr: 'appId',
    details: 'record',
    environments: 'appId',
    deploymentEvents: 'record',
    logs: 'record',
    firewall: 'record',
    firewallSave: 'record',
    durableObjects: 'record',
    storageList: 'record',
    storageUpload: 'record',
    storageDelete: 'record',
    logBody: 'record',
    tableData: 'record',
    d1Query: 'record',
    saveFile: 'record',
    agentDetails: 'record',
    conversation: 'record',
    agentTurns: 'record',
    agentSessions: 'record',
    agentTrace: 'record',
    agentSchedules: 'record',
    agentMessages: 'record',
    agentAttach: 'record',
    agentDetach: 'record',
  },
  email: { test: 'record' },
  queues: { send: 'record', dlqPeek: 'record', dlqRedrive: 'record' },
  team: { cli: 'argv' },
  templates: { list: '' },
  local: { scan: '', reveal: 'dirPath', terminal: 'dirPath', editor: 'dirPath', watchSync: 'dirPath' },
  disk: { scan: '', cleanup: '{paths}' },
  clipboard: { copy: 'text' },
  vcs: {
    refs: '{appId,dirPath}',
    log: '{appId,limit,dirPath,branch}',
    show: '{appId,commit,dirPath}',
    diff: '{appId,commit,filePath,dirPath}',
    rollback: 'record',
  },
  agents: {
    detect: '',
    usage: '{force}',
    consumption: '',
    usageReport: '{appId,...opts}',
    launch: '{tool,dirPath}',
  },
  meta: { info: '', answerQuestion: '{id,response}' },
  updates: { restart: '', check: '' },
  design: { openExternal: 'url', pickFiles: '', savePasted: '{bytes,ext}', readPicked: 'path' },
  chats: {
    // without `only`, the whole chats file; `only` {rows: true} asks for the list's rows (each
    // chat without its messages, with `messageCount` and `lastTs`), and {chatId, from, to} for
    // one chat with its messages from position `from` up to `to`
    list: 'appId,only',
    recent: '',
    create: 'appId,environment',
    rename: '{appId,chatId,title}',
    archive: '{appId,chatId,archived}',
    clone: '{appId,chatId}',
    remove: '{appId,chatId}',
    models: '',
    setModel: '{appId,chatId,provider,model,effort,fast}',
    setVisibility: '{appId,chatId,visibility}',
  },
  collab: {
    attach: '{appId,dirPath:path}',
    detach: '{appId}',
    send: '{appId,frame}',
    rail: 'appIds',
    message: '{appId,chatId,text}',
    resolve: 'record',
    pending: 'appId',
    grants: '{appId,chatId}',
    revokeGrant: '{appId,chatId,senderId}',
    uploadFile: '{appId,thread,name,bytes}',
    fileUrl: '{appId,key}',
    filesList: '{appId}',
    fileDelete: '{appId,id}',
    saveFile: '{appId,key,name}',
  },
  inbox: { send: '{frame}', focusWindow: '' },
  lobby: {
    join: '{appId}',
    presence: '{appId}',
    ring: '{appId,targetUserId}',
    ensureMediaAccess: '{wantCamera}',
  },
  chat: { send: 'record', stop: '{appId,chatId}', running: 'appId', exportTranscript: '{appId,chatId}' },
  claudeAuth: { status: '', start: 'email', submit: 'code', cancel: '' },
  mobile: { status: '', enable: '', disable: '', forgetDevice: 'deviceId', resetLink: '' },
} as const;

/** Event subscriptions: group, subscription name, and the event kind the host sends. */
export const BRIDGE_EVENTS = [
  { group: 'chat', name: 'onEvent', kind: 'chat:event' },
  { group: 'local', name: 'onSyncChanged', kind: 'sync:changed' },
  { group: 'collab', name: 'onEvent', kind: 'collab:event' },
  { group: 'inbox', name: 'onEvent', kind: 'inbox:event' },
  { group: 'apps', name: 'onAgentLive', kind: 'agent:live' },
  { group: 'mobile', name: 'onEvent', kind: 'mobile:event' },
  { group: 'updates', name: 'onEvent', kind: 'update:event' },
  { group: 'updates', name: 'onNotifOpen', kind: 'notif:open' },
  { group: 'meta', name: 'onQuestion', kind: 'question:ask' },
] as const;

export type BridgeOps = typeof BRIDGE_OPS;
export type BridgeGroup = keyof BridgeOps;
type BridgeOpName<G extends BridgeGroup> = keyof BridgeOps[G] & string;

/**
 * The host's handler table: one handler per operation, keyed by group and name. A handler takes
 * the values the page sent (one, or two for the two-value form) and answers the value the page's
 * request settles with.
 */
export type HandlerTable = {
  [G in BridgeGroup]: { [O in BridgeOpName<G>]: (...args: any[]) => unknown };
};

/** Splits an argument form into the names of the positional arguments the page passes. */
export function parseArgForm(
  form: string,
):
  | { kind: 'none' }
  | { kind: 'value' }
  | { kind: 'two' }
  | { kind: 'fields'; fields: { arg: string; field: string; spread: boolean }[] } {
  if (form === '') return { kind: 'none' };
  if (form.startsWith('{')) {
    const fields = form
      .slice(1, -1)
      .split(',')
      .map((part) => {
        if (part.startsWith('...')) return { arg: part.slice(3), field: part.slice(3), spread: true };
        const [arg, field] = part.split(':');
        return { arg, field: field ?? arg, spread: false };
      });
    return { kind: 'fields', fields };
  }
  if (form.includes(',')) return { kind: 'two' };
  return { kind: 'value' };
}

/** The values a request carries to the host, built from the page's positional arguments. */
export function buildRequestArgs(form: string, given: unknown[]): unknown[] {
  const parsed = parseArgForm(form);
  switch (parsed.kind) {
    case 'none':
      return [];
    case 'value':
      return [given[0]];
    case 'two':
      return [given[0], given[1]];
    case 'fields': {
      const record: Record<string, unknown> = {};
      parsed.fields.forEach((f, i) => {
        const value = given[i];
        if (f.spread) {
          if (value && typeof value === 'object') Object.assign(record, value);
        } else if (value !== undefined) {
          record[f.field] = value;
        }
      });
      return [record];
    }
  }
}

export function allOperations(): { group: BridgeGroup; name: string; form: string }[] {
  const out: { group: BridgeGroup; name: string; form: string }[] = [];
  for (const group of Object.keys(BRIDGE_OPS) as BridgeGroup[]) {
    for (const [name, form] of Object.entries(BRIDGE_OPS[group])) out.push({ group, name, form });
  }
  return out;
}
