// The desktop page's controller: wires every region once, subscribes to the host's events, and
// starts the page. Its last statement starts the start-up.
import { $, el, showBanner } from './core/dom.ts';
import { drawDocumentIcons } from './core/icons.ts';
import { wireModals } from './core/modal.ts';
import { state } from './core/state.ts';
import { subscribe } from './core/tarn.ts';
import { applyTheme, followSystemScheme } from './core/theme.ts';
import { appDescriptorFor, openApp } from './shell/open-apps.ts';
import { wireRail } from './shell/rail.ts';
import { CHANNEL_THREAD_ID, routeChatEvent, routeCollabEvent } from './shell/routing.ts';
import { wireSignIn } from './shell/signin.ts';
import { wireAccount } from './shell/account.ts';
import { wireQuickSwitcher } from './shell/quick-switcher.ts';
import { wireShortcuts } from './shell/shortcuts.ts';
import { init } from './shell/startup.ts';
import { wireHome } from './home/index.ts';
import { installTeamView } from './team/index.ts';

// Other scripts of the page (the team view, the lobby) reach these by their page-wide names.
Object.assign(globalThis, { state, el, $, showBanner, CHANNEL_THREAD_ID });

applyTheme();
followSystemScheme();
drawDocumentIcons();

wireSignIn();
wireRail();
wireAccount();
wireQuickSwitcher();
wireShortcuts();

subscribe('chat', 'onEvent', routeChatEvent);
subscribe('collab', 'onEvent', routeCollabEvent);
subscribe('updates', 'onNotifOpen', (payload: any) => {
  const appId = payload?.appId;
  // A notice for an app that is not checked out here has nothing to open.
  if (!appId || !state.local[appId]) return;
  openApp(appDescriptorFor(appId));
  if (payload.chatId) state.views.get(appId)?.selectChat(payload.chatId);
});

installTeamView();
wireHome();
wireModals();

void init();
