// The phone web client's frame: start-up and pairing, the status screens, the live event stream
// with its resync, the apps screen, the team browser and the checkout of an app from the phone.
import {
  api,
  deviceId,
  deviceName,
  eventsAddress,
  pairingMatchCode,
  readStored,
  takeTokenFromAddress,
  TOKEN_KEY,
  whenMacOffline,
} from './api.ts';
import { $, button, centered, computer, el, list, listRow, screen, sectionLabel, spinner } from './dom.ts';
import { state, setTop, runningSet, takeRunning, type PhoneApp, type Team } from './state.ts';
import {
  applyLive,
  createChat,
  dropUnsent,
  openApp,
  refreshChats,
  renderTranscript,
  scrollToEnd,
  sendRefused,
  updateRunning,
} from './chats.ts';
import {
  enterOfflineMode,
  exitOfflineMode,
  hasDeviceCredential,
  isOfflineModeOn,
  offlineBack,
  refreshDeviceCredential,
  setOnBridgeBack,
} from './asleep.ts';

/**
 * Wait before start-up runs again from the unreachable screen. An attempt that ends on that screen
 * arms the next one, so the retries go on until an answer leads elsewhere.
 */
const UNREACHABLE_RETRY_MS = 6_000;
/** A stream the browser gave up on (a non-200 answer) is opened again by start-up after this. */
const STREAM_RESTART_MS = 6_000;

/**
 * Holds the latest retry handle. It is not set to null when the timer fires, so a value here does
 * not prove a retry is still waiting; clearing a timer that already ran does nothing.
 */
let unreachableTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Shared by the stream's error handler and by restartStream(), so closeStream() can cancel
 * whichever of them is waiting.
 */
let streamRestartTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The stream in use. Error handlers compare their own source with this to tell whether they have
 * been replaced.
 */
let stream: EventSource | null = null;

function cancelUnreachableRetry(): void {
  if (unreachableTimer) clearTimeout(unreachableTimer);
  unreachableTimer = null;
}

export { cancelUnreachableRetry };

// ---- status screens ----

function statusScreen(heading: string, text: string, action?: HTMLElement): void {
  // With no actions given, the back, new-chat and sort buttons are all hidden. `state.view` is not
  // touched here; a caller that needs another view sets it first, as showUnreachable() does.
  setTop('Tarnwick');
  const nodes: Node[] = [el('h2', 'status-title', heading), el('p', 'status-text', text)];
  if (action) nodes.push(action);
  centered(nodes);
}

function showExpired(): void {
  statusScreen(
    'Link expired',
    `Open the Connect a phone window on ${computer().yourComputer} and scan the QR code again.`,
  );
}

/**
 * Trying again goes straight to pair() for a new approval, where the other screens with a button
 * start over from boot().
 */
function showDenied(): void {
  statusScreen(
    'Not connected',
    `The connection was declined on ${computer().yourComputer}.`,
    button('Try again', () => void pair()),
  );
}

function showError(text = 'Check your internet connection and try again.'): void {
  statusScreen(
    'Can’t reach the bridge',
    text,
    button('Retry', () => void boot()),
  );
}

/** The desktop answered but asks the phone to wait: a pace, not a fault of the network. */
function showPairingRefused(busy: boolean): void {
  // Either way the button runs boot(), which asks for the state first and sends a new pairing
  // request only if the answer is still 403.
  statusScreen(
    busy ? 'Another device is pairing' : 'Too many tries',
    busy
      ? `Another device is waiting for approval on ${computer().yourComputer}. Try again in a moment.`
      : 'Too many pairing requests. Wait a minute and try again.',
    button('Try again', () => void boot()),
  );
}

/**
 * Registered in wire() as the handler for an offline desktop. With a device credential, offline
 * mode takes over and no retry is armed here; without one, the page waits on the status screen and
 * polls through boot().
 */
function showUnreachable(): void {
  if (hasDeviceCredential()) {
    cancelUnreachableRetry();
    enterOfflineMode();
    return;
  }
  // This also cancels a pending stream restart, leaving the timer below as the one automatic way
  // back.
  closeStream();
  state.view = 'offline';
  statusScreen(
    `${computer().YourComputer} is unreachable`,
    `Open the Tarnwick app on ${computer().yourComputer} and make sure it is awake and online. This page reconnects as soon as it’s back.`,
    button('Try again', () => void boot()),
  );
  // Clearing first keeps a single retry pending when several requests fail close together and each
  // leads here.
  cancelUnreachableRetry();
  unreachableTimer = setTimeout(() => void boot(), UNREACHABLE_RETRY_MS);
}

// ---- start-up and pairing ----

export async function boot(): Promise<void> {
  // Start-up may run at any time, from a button, a timer or a new link. Without a stored token no
  // request is made. Otherwise the status of `state` picks the path: 200 opens the apps, 401 means
  // the link is no longer accepted, 403 means this device still needs approval.
  if (!readStored(TOKEN_KEY)) return showExpired();
  const answer = await api('state');
  if (answer.status === 200) return onState(answer.data);
  if (answer.status === 401) return showExpired();
  if (answer.status === 403) return pair();
  if (answer.status === 502) return; // the request function has shown the unreachable state
  // What is left includes status 0, which renderTeams() words as no connection.
  showError();
}

/**
 * Draws the waiting screen before sending the request, so the device name and code can be compared
 * with the desktop while the answer is awaited. An approval leads to onState() through a second
 * `state` request, because the pairing answer is not used as home data.
 */
async function pair(): Promise<void> {
  const name = deviceName();
  setTop('Tarnwick');
  const code = el('p', 'match-code');
  centered([
    spinner(),
    el('h2', 'status-title', 'Connecting…'),
    el('p', 'status-text', `Approve “${name}” on ${computer().yourComputer} to continue.`),
    code,
  ]);
  // Not awaited, so working out the code does not hold back the pairing request. With no code the
  // paragraph stays blank, and if another screen has replaced this one the text goes into a
  // detached node.
  void pairingMatchCode(readStored(TOKEN_KEY) ?? '', deviceId()).then((c) => {
    if (c) code.textContent = `Code ${c}`;
  });
  const answer = await api('pair', { method: 'POST', body: { deviceId: deviceId(), name } });
  if (answer.status === 200 && answer.data.paired) {
    const after = await api('state');
    if (after.status === 200) return onState(after.data);
    if (after.status !== 502) showError();
    return;
  }
  if (answer.status === 401) return showExpired();
  if (answer.status === 403 && answer.data.error === 'denied') return showDenied();
  // An outage is not a refusal: the relay's "asleep" answer keeps the unreachable state, and a
  // lost connection or a question that timed out says so.
  if (answer.status === 502 && answer.data.error === 'mac_offline') return;
  if (answer.status === 429) return showPairingRefused(answer.data.error === 'pairing_busy');
  showError();
}

/**
 * Merges a `state` answer into the shared record. Missing or malformed apps and agents keep their
 * earlier values, but the order falls back to 'recent' for anything other than 'az'.
 */
function takeHomeList(data: any): void {
  if (Array.isArray(data.apps)) state.apps = data.apps;
  if (data.agents && typeof data.agents === 'object') state.agents = data.agents;
  state.appListOrder = data.appListOrder === 'az' ? 'az' : 'recent';
  // The desktop says which chats run, so a mark whose end fell into a gap heals on every reload.
  if (data.runningChats && typeof data.runningChats === 'object') {
    // Example: with a → {1} and b → {2} held, a report of {a: [3]} gives a → {3} here, and the
    // second loop empties b. Ids become strings so that later lookups match.
    for (const [appId, ids] of Object.entries(data.runningChats as Record<string, unknown>)) {
      if (Array.isArray(ids)) state.running.set(appId, new Set(ids.map(String)));
    }
    // Setting a key the map already has adds no entry, so changing it while iterating is sound.
    for (const appId of state.running.keys()) {
      if (!(appId in data.runningChats)) state.running.set(appId, new Set());
    }
  }
}

/**
 * Where boot(), pair() and the return from offline mode meet after a good answer. The retry and
 * offline mode are ended before the apps screen is drawn, and the home data is taken before
 * renderApps() reads it.
 */
export function onState(data: any): void {
  cancelUnreachableRetry();
  exitOfflineMode();
  takeHomeList(data);
  connectStream();
  // Asked for only while no models are held. A failed answer leaves null, so the next pass through
  // here asks again.
  if (!state.models) {
    void api('models').then((a) => {
      if (a.status === 200 && a.data && typeof a.data === 'object') state.models = a.data;
    });
  }
  void refreshDeviceCredential();
  renderApps();
}

/**
 * The record is updated whatever screen is shown, but only the apps screen is redrawn. A failed
 * answer leaves the old list in place.
 */
async function refreshHome(): Promise<void> {
  const answer = await api('state');
  if (answer.status !== 200) return;
  takeHomeList(answer.data);
  if (state.view === 'apps') renderApps();
}

// ---- event stream ----

function closeStream(): void {
  // Setting `stream` to null also disarms the old source's error handler, which returns once it is
  // no longer the current one.
  stream?.close();
  stream = null;
  if (streamRestartTimer) clearTimeout(streamRestartTimer);
  streamRestartTimer = null;
}

/** `resyncOnOpen`: the stream replaces one that was lost, so its first open catches up. */
function connectStream(resyncOnOpen = false): void {
  // Closing first keeps at most one stream open and drops any restart still waiting.
  closeStream();
  const source = new EventSource(eventsAddress());
  stream = source;
  // A first open normally follows a fresh `state` answer and needs no catch-up. Each later open of
  // the same source is a redial, during which events may have been missed.
  let openedBefore = resyncOnOpen;
  source.onopen = () => {
    if (openedBefore) void resync();
    openedBefore = true;
  };
  // A frame that is not valid JSON is dropped without disturbing the stream, and other channels
  // are ignored.
  source.onmessage = (message) => {
    let frame: any;
    try {
      frame = JSON.parse(message.data);
    } catch {
      return;
    }
    if (frame && frame.channel === 'chat:event' && frame.payload) onChatEvent(frame.payload);
  };
  source.onerror = () => {
    // The browser redials a dropped stream by itself, but gives up for good on an answer that is
    // not a stream (the relay's "asleep" 502): then start-up runs again after a while.
    if (source.readyState !== EventSource.CLOSED || stream !== source) return;
    stream = null;
    // Offline mode is checked when the timer fires, not when it is set, because it may have begun
    // during the wait.
    streamRestartTimer = setTimeout(() => {
      streamRestartTimer = null;
      if (!isOfflineModeOn()) void restartStream();
    }, STREAM_RESTART_MS);
  };
}

/** Reopens a stream the browser gave up on, keeping the screen shown and catching up on it. */
async function restartStream(): Promise<void> {
  // Unlike boot(), a good answer here does not move the user to the apps screen. A 502 sets no
  // timer, since the unreachable state handles that case; other failures try again after the same
  // delay.
  const answer = await api('state');
  if (answer.status === 200) {
    takeHomeList(answer.data);
    if (state.view === 'apps') renderApps();
    connectStream(true);
  } else if (answer.status === 401) showExpired();
  else if (answer.status === 403) void pair();
  else if (answer.status !== 502 && !isOfflineModeOn()) {
    streamRestartTimer = setTimeout(() => {
      streamRestartTimer = null;
      void restartStream();
    }, STREAM_RESTART_MS);
  }
}

/**
 * Catches up on events lost while the stream was down, according to the view shown. The chat's ids
 * are noted before the wait and compared after it, so an answer for a chat the user has left does
 * not replace the one now open.
 */
async function resync(): Promise<void> {
  const view = state.view;
  if (view === 'chat' && state.app && state.chat) {
    const { appId } = state.app;
    const chatId = state.chat.id;
    const answer = await api(`chats?appId=${encodeURIComponent(appId)}`);
    // An answer without chats counts as an empty list, so nothing is found and the transcript on
    // screen stays as it is.
    const fresh = (answer.data?.chats ?? []).find((c: any) => c && c.id === chatId);
    takeRunning(appId, answer.data);
    if (fresh && state.view === 'chat' && state.chat?.id === chatId) {
      state.chat = fresh;
      dropUnsent(chatId, fresh);
      renderTranscript();
      updateRunning();
    }
  } else if (view === 'chats') {
    void refreshChats();
  } else if (view === 'checkout' && state.pendingCheckout) {
    // The event that ends a checkout may have fallen into the gap, so the app's presence in the
    // fresh list is taken as the sign that it finished.
    const answer = await api('state');
    if (answer.status !== 200) return;
    takeHomeList(answer.data);
    // Read again after the wait, because an event may have cleared it meanwhile.
    const pending = state.pendingCheckout;
    const found = pending && state.apps.find((a) => a.appId === pending.appId);
    if (pending && found && state.view === 'checkout') {
      state.pendingCheckout = null;
      openApp({ appId: pending.appId, name: pending.name, teamName: pending.teamName });
    }
  } else if (view === 'apps' || view === 'offline') {
    // boot() ends in connectStream() without the catch-up flag, so the new stream's first open
    // does not lead back here in a loop.
    void boot();
  }
}

/**
 * Running marks are updated before anything is drawn, since the apps screen below reads them.
 * Events about the chat list return early and do not reach applyLive().
 */
function onChatEvent(evt: any): void {
  if (!evt || typeof evt !== 'object') return;
  const type = evt.type;
  if (type === 'apps-changed') {
    void refreshHome();
    const pending = state.pendingCheckout;
    // Only the app being waited for settles the checkout; changes to other apps just refresh the
    // list.
    if (pending && evt.appId === pending.appId) {
      state.pendingCheckout = null;
      if (evt.ok) openApp({ appId: pending.appId, name: pending.name, teamName: pending.teamName });
      else if (state.view === 'checkout') showCheckoutError(pending.name, evt.message);
    }
    return;
  }
  if (type === 'send-failed') return sendRefused(evt);
  // Any sign of work marks the chat as running, so a missed 'started' is made good by the next
  // 'assistant' or 'activity'. Repeats change nothing in a set.
  if (type === 'started' || type === 'assistant' || type === 'activity')
    runningSet(evt.appId).add(evt.chatId);
  if (type === 'ended') runningSet(evt.appId).delete(evt.chatId);
  if (type === 'chat-created' || type === 'chat-updated' || type === 'chat-deleted') {
    // The open list is reloaded. If the open chat itself was deleted, the page leaves it through
    // openApp(), the same step the back button takes from a chat.
    if (state.view === 'chats' && state.app?.appId === evt.appId) void refreshChats();
    else if (
      type === 'chat-deleted' &&
      state.view === 'chat' &&
      state.app?.appId === evt.appId &&
      state.chat?.id === evt.chatId &&
      state.app
    )
      openApp(state.app);
    return;
  }
  if (state.view === 'chat' && state.app?.appId === evt.appId && state.chat?.id === evt.chatId)
    applyLive(evt);
  if (state.view === 'apps') {
    const app = state.apps.find((a) => a.appId === evt.appId);
    if (app) {
      // The flag has to be overwritten, because a row shows its dot when either the flag or the
      // set says so, and an old true would keep it lit. With two chats running, one 'ended' leaves
      // size 1 and the dot stays; the second brings it to 0.
      app.running = (state.running.get(evt.appId)?.size ?? 0) > 0;
      renderApps();
    }
  }
}

// ---- apps screen ----

export function renderApps(): void {
  // Clearing the app and chat keeps later events from matching a chat that is no longer open.
  state.view = 'apps';
  state.app = null;
  state.chat = null;
  setTop('Your apps', { sort: true });
  const column = list();
  if (state.apps.length === 0) {
    column.append(
      el('p', 'empty', `No apps are on ${computer().yourComputer} yet. Browse your teams to add one.`),
    );
  }
  // Rows keep the order of `state.apps`, and a label is added whenever the team differs from the
  // row before. Teams A, A, B give two labels; A, B, A give three.
  let lastTeam: string | null = null;
  for (const app of state.apps) {
    const team = app.teamName || 'Team';
    if (team !== lastTeam) column.append(sectionLabel(team));
    lastTeam = team;
    column.append(
      listRow({
        id: app.appId,
        title: app.name || app.appId,
        subtitle: team,
        running: Boolean(app.running) || (state.running.get(app.appId)?.size ?? 0) > 0,
        onTap: () => openApp(app),
      }),
    );
  }
  column.append(sectionLabel('More'));
  column.append(
    listRow({
      id: 'teams',
      title: 'Browse all teams',
      subtitle: `Every app, including ones not on ${computer().yourComputer}`,
      glyph: '⌂',
      neutral: true,
      onTap: () => void renderTeams(),
    }),
  );
  screen().replaceChildren(column);
}

/**
 * The phone does no sorting. The desktop takes the new order, its answer decides the value kept,
 * and the reload brings the list as the desktop now arranges it.
 */
async function flipOrder(): Promise<void> {
  const order = state.appListOrder === 'az' ? 'recent' : 'az';
  const answer = await api('apps/order', { method: 'POST', body: { order } });
  if (answer.status !== 200) return;
  state.appListOrder = answer.data.appListOrder === 'az' ? 'az' : 'recent';
  await refreshHome();
}

// ---- team browser ----

async function renderTeams(): Promise<void> {
  state.view = 'teams';
  setTop('Teams', { back: true });
  centered([spinner()]);
  let failure = '';
  // A list that has arrived is kept, so later visits send no request. An empty one is asked for
  // again, which is also what makes Retry work.
  if (state.teams.length === 0) {
    const answer = await api('teams');
    if (answer.status === 200 && Array.isArray(answer.data.teams)) state.teams = answer.data.teams;
    if (answer.status !== 200)
      failure =
        answer.status === 0
          ? `No connection to ${computer().yourComputer}.`
          : `${computer().YourComputer} did not answer.`;
    else if (answer.data.error) failure = String(answer.data.error);
  }
  // The user may have gone back during the wait, and the answer must not cover the newer screen.
  if (state.view !== 'teams') return;
  const column = list();
  if (failure && state.teams.length === 0) {
    column.append(el('p', 'empty error', `Could not load teams: ${failure}`));
    column.append(button('Retry', () => void renderTeams()));
  } else if (state.teams.length === 0) column.append(el('p', 'empty', 'No teams found.'));
  for (const team of state.teams) {
    column.append(
      listRow({ id: team.teamId, title: team.name || team.teamId, onTap: () => void renderTeamApps(team) }),
    );
  }
  screen().replaceChildren(column);
}

async function renderTeamApps(team: Team): Promise<void> {
  state.view = 'teamApps';
  state.team = team;
  const teamName = team.name || 'Team';
  setTop(teamName, { back: true });
  centered([spinner()]);
  const answer = await api(`team-apps?teamId=${encodeURIComponent(team.teamId)}`);
  // The team is compared as an object, so if team B is opened while A is loading, A's late answer
  // is dropped even though the view is the same.
  if (state.view !== 'teamApps' || state.team !== team) return;
  const apps: any[] = Array.isArray(answer.data.apps) ? answer.data.apps : [];
  state.teamApps = apps;
  const column = list();
  const error =
    answer.data.error ??
    (answer.status !== 200 && answer.status !== 502 ? `no answer from ${computer().yourComputer}` : '');
  if (error) column.append(el('p', 'empty error', `Could not load apps: ${error}`));
  else if (apps.length === 0) column.append(el('p', 'empty', 'No apps in this team yet.'));
  for (const app of apps) {
    column.append(
      listRow({
        id: app.appId,
        title: app.name || app.appId,
        subtitle: app.onMac
          ? `On ${computer().yourComputer}`
          : `Not on ${computer().yourComputer} — tap to add`,
        // An app already on the desktop opens at once, with the team name taken from this screen;
        // any other goes through the confirmation first.
        onTap: () =>
          app.onMac ? openApp({ appId: app.appId, name: app.name, teamName }) : confirmCheckout(app, team),
      }),
    );
  }
  screen().replaceChildren(column);
}

// ---- checkout from the phone ----

function confirmCheckout(app: { appId: string; name?: string }, team: Team): void {
  const name = app.name || app.appId;
  const ok = confirm(
    `Add “${name}” to ${computer().yourComputer}?\n\n${computer().YourComputer} downloads the app files so agents can work on them. This can take a minute.`,
  );
  if (!ok) return;
  const teamName = team.name || 'Team';
  // Set before the request goes out, so the event reporting the result finds it however early it
  // comes.
  state.pendingCheckout = { appId: app.appId, name, teamName };
  state.view = 'checkout';
  setTop(app.name || 'Adding…', { back: true });
  // The answer is not read here. The outcome comes through the 'apps-changed' event, or through
  // resync() if the stream dropped meanwhile.
  void api('apps/checkout', {
    method: 'POST',
    body: { appId: app.appId, appName: name, teamId: team.teamId, teamName },
  });
  centered([
    spinner(),
    el('h2', 'status-title', `Adding to ${computer().yourComputer}…`),
    el(
      'p',
      'status-text',
      `${computer().YourComputer} is downloading the app files. The chats open automatically when it’s done.`,
    ),
  ]);
}

function showCheckoutError(name: string, message?: string): void {
  setTop(name || 'Tarnwick', { back: true });
  // The button returns to the team the app was picked from, or to the list of teams when none is
  // held.
  const team = state.team;
  centered([
    el('h2', 'status-title', 'Couldn’t add the app'),
    el('p', 'status-text', message || `Something went wrong on ${computer().yourComputer}.`),
    button('Back to team', () => void (team ? renderTeamApps(team) : renderTeams())),
  ]);
}

// ---- top bar, keyboard, start ----

function goBack(): void {
  // Views not listed, such as 'apps' and 'offline', have nothing to go back to and ignore the tap.
  switch (state.view) {
    case 'chat':
      if (state.app) openApp(state.app as PhoneApp);
      return;
    case 'chats':
    case 'teams':
      renderApps();
      return;
    case 'teamApps':
    case 'checkout':
      void renderTeams();
      return;
    case 'offchat':
    case 'offchats':
      offlineBack();
      return;
  }
}

function wire(): void {
  ($('#back') as HTMLElement).addEventListener('click', goBack);
  ($('#new-chat') as HTMLElement).addEventListener('click', () => void createChat());
  ($('#sort') as HTMLElement).addEventListener('click', () => void flipOrder());
  // The on-screen keyboard can shrink the visual viewport, which would hide the newest messages.
  // Browsers without this interface skip the step.
  window.visualViewport?.addEventListener('resize', () => {
    if (state.view === 'chat' || state.view === 'offchat') scrollToEnd();
  });
  whenMacOffline(showUnreachable);
  setOnBridgeBack(onState, () => void boot());
  // A new link opened in this tab changes only the fragment, which loads nothing: its token is
  // taken and the page starts again with it ("Link expired" gives way to the new link).
  window.addEventListener('hashchange', () => {
    // A fragment change that carries no token leaves the page alone.
    if (!takeTokenFromAddress()) return;
    cancelUnreachableRetry();
    void boot();
  });
}

// The order matters: boot() reads the stored token, so the address is looked at first, and the
// offline handlers must be registered before the first request can need them.
takeTokenFromAddress();
wire();
void boot();
