/**
 * A plain workspace view: the element and the operations the shell calls on every open app's view.
 * It stands in until the full chat workspace is mounted through shell/chat-view-factory.ts, and it
 * keeps the same contract: the descriptor is kept as given (not copied), the element counts as in
 * front only while it carries `active`, and `destroy` releases the app's room socket.
 */
import { el } from './core/dom.ts';
import { ask, tarn } from './core/tarn.ts';
import type { AppDescriptor, WorkspaceView } from './core/state.ts';

export type ChatViewOptions = {
  models?: unknown;
  running?: string[];
  onSiteResolved?: (url: string) => void;
  onAppearance?: (appearance: unknown) => void;
  onRunChange?: (appId: string, chatId: string, on: boolean) => void;
  onOpenTeam?: (teamId: string) => void;
  onCloneApp?: (app: { appId: string; name: string }) => void;
  onDeleteApp?: (app: { appId: string; name: string }) => void;
};

export function createChatView(app: AppDescriptor, _options: ChatViewOptions = {}): WorkspaceView {
  const root = el('div', 'chat-view');
  root.dataset.appId = app.appId;
  const title = el('h2', 'chat-view-title', app.name || app.appId);
  const composer = el('textarea', 'chat-view-composer');
  composer.setAttribute('aria-label', 'Message');
  root.append(title, composer);
  const running = new Set(_options.running ?? []);
  root.dataset.running = String(running.size);

  return {
    el: root,
    applyEvent(event) {
      if (!event || !event.chatId) return;
      if (event.type === 'started') running.add(event.chatId);
      if (event.type === 'ended') running.delete(event.chatId);
      root.dataset.running = String(running.size);
      root.dataset.lastEvent = String(event.type ?? '');
    },
    applyCollabEvent() {},
    newChat() {},
    focusComposer() {
      composer.focus();
    },
    selectChat(chatId) {
      root.dataset.selectedChat = String(chatId);
    },
    setAgents() {},
    visibleThread() {
      return null;
    },
    openChannel() {},
    openTalk() {},
    destroy() {
      void ask(() => tarn().collab.detach(app.appId));
      root.remove();
    },
  };
}
