import type { HandlerTable } from '../../shared/bridge-ops.ts';
import { forward, hasTarget, type OpsDeps } from './deps.ts';
import { isRecord, text } from './args.ts';
import { unavailable } from './targets.ts';

type ChatRequest = {
  appId?: unknown;
  chatId?: unknown;
  title?: unknown;
  archived?: unknown;
  provider?: unknown;
  model?: unknown;
  effort?: unknown;
  fast?: unknown;
  visibility?: unknown;
};

export function chatsHandlers(deps: OpsDeps): HandlerTable['chats'] {
  return {
    list: async (appId: unknown, only?: unknown) => {
      if (!hasTarget(deps, 'readChatsFile')) return unavailable();
      // one chat for a window that holds the others: no adoption, the rest of the file stays put
      if (isRecord(only) && only.rows !== true && hasTarget(deps, 'readChat'))
        return forward(deps, 'readChat', appId, only.chatId, only.from, only.to);
      const rows = isRecord(only) && only.rows === true && hasTarget(deps, 'chatRows');
      // adopting the app into its team room never holds up the list
      try {
        const id = text(appId);
        const dir = hasTarget(deps, 'appDirOf') ? await forward(deps, 'appDirOf', id) : undefined;
        const adopting = forward(deps, 'ensureApp', id, dir);
        if (adopting instanceof Promise) adopting.catch(() => {});
      } catch {
        // ignored: the list comes first
      }
      // a window asks for the rows of its list; any other caller gets the whole file
      return rows ? forward(deps, 'chatRows', appId) : forward(deps, 'readChatsFile', appId);
    },
    recent: async () => {
      if (!hasTarget(deps, 'recentChats')) return unavailable();
      return { chats: await forward(deps, 'recentChats') };
    },
    create: (appId: unknown, environment: unknown) => forward(deps, 'createChatFor', appId, environment),
    rename: (p: ChatRequest) => forward(deps, 'renameChat', p.appId, p.chatId, p.title),
    archive: (p: ChatRequest) => forward(deps, 'archiveChat', p.appId, p.chatId, p.archived),
    clone: (p: ChatRequest) => forward(deps, 'cloneChat', p.appId, p.chatId),
    remove: (p: ChatRequest) => forward(deps, 'deleteChat', p.appId, p.chatId),
    models: () => forward(deps, 'providerModels', deps.userDataDir()),
    setModel: (p: ChatRequest) =>
      forward(deps, 'setChatModel', p.appId, p.chatId, p.provider, p.model, p.effort, p.fast),
    setVisibility: (p: ChatRequest) => forward(deps, 'setChatVisibility', p.appId, p.chatId, p.visibility),
  };
}
