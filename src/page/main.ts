// The desktop page's controller: wires every region once, subscribes to the host's events, and
// starts the page. Its last statement starts the start-up.
import { $, el, showBanner } from './core/dom.ts';
import { drawDocumentIcons } from './core/icons.ts';
import { installLazyCompanions } from './core/companions.ts';
import { wireModals } from './core/modal.ts';
import { askQuestion } from './core/question.ts';
import { state } from './core/state.ts';
import { ask, subscribe, tarn } from './core/tarn.ts';
import { applyTheme, followSystemScheme } from './core/theme.ts';
import { appDescriptorFor, openApp } from './shell/open-apps.ts';
import { wireRail } from './shell/rail.ts';
import { CHANNEL_THREAD_ID, routeChatEvent, routeCollabEvent } from './shell/routing.ts';
import { wireSignIn } from './shell/signin.ts';
import { wireAccount } from './shell/account.ts';
import { wirePhonePanel } from './shell/phone-panel.ts';
import { wireQuickSwitcher } from './shell/quick-switcher.ts';
import { wireShortcuts } from './shell/shortcuts.ts';
import { init } from './shell/startup.ts';
import { wireHome } from './home/index.ts';
import { installTeamView } from './team/index.ts';
import { installInbox } from './inbox/index.ts';
import { homeBanner } from './home/home-banner.ts';
import { applyComputerWords } from './core/computer.ts';

// Other scripts of the page (the team view, the lobby) reach these by their page-wide names.
Object.assign(globalThis, { state, el, $, showBanner, homeBanner, CHANNEL_THREAD_ID });
// The diagram renderer and the meeting client are fetched when first used, not on every start.
installLazyCompanions();

applyTheme();
followSystemScheme();
drawDocumentIcons();
applyComputerWords();

wireSignIn();
wireRail();
wireAccount();
wirePhonePanel();
wireQuickSwitcher();
wireShortcuts();

subscribe('chat', 'onEvent', routeChatEvent);
subscribe('collab', 'onEvent', routeCollabEvent);
installInbox();
subscribe('updates', 'onNotifOpen', (payload: any) => {
  const appId = payload?.appId;
  // A notice for an app that is not checked out here has nothing to open.
  if (!appId || !state.local[appId]) return;
  openApp(appDescriptorFor(appId));
  if (payload.chatId) state.views.get(appId)?.selectChat(payload.chatId);
});

// The host's own questions (the quit warning) are asked in the page's modal.
subscribe('meta', 'onQuestion', (question: any) => {
  if (!question || typeof question.id !== 'string') return;
  void askQuestion({
    message: String(question.message ?? ''),
    detail: typeof question.detail === 'string' ? question.detail : undefined,
    buttons: Array.isArray(question.buttons) ? question.buttons.map(String) : ['OK'],
    defaultId: question.defaultId,
    cancelId: question.cancelId,
  }).then((response) => ask(() => tarn().meta.answerQuestion(question.id, response)));
});

installTeamView();
wireHome();
wireModals();

void init();
