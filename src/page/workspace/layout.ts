/**
 * The element tree of one workspace view, built whole at creation; regions with nothing to show
 * yet start hidden. Every region carries `data-region` so that a view (and a test) finds it within
 * its own tree, since every open view holds the same regions.
 *
 * Usage:
 *   const regions = buildLayout(app);
 *   regions.root                       // the view's element
 *   regions.composerInput.value = '';
 */
import { el } from '../core/dom.ts';
import { icon, type IconName } from '../core/icons.ts';
import type { AppDescriptor } from '../core/state.ts';
import { buildLoungeLayout } from './lounge-layout.ts';
import { computer } from '../core/computer.ts';

/**
 * The tab row follows this order, because buildLayout walks the list once and appends as it goes.
 * A key becomes part of the button's region name, its data-tab value and its entry in the
 * tabButtons map: 'data' gives region tab-data and tabButtons.get('data'). Renaming a key
 * therefore changes what lookups must ask for.
 */
export const TAB_KEYS = [
  'chat',
  'team',
  'agents',
  'data',
  'history',
  'deployments',
  'traces',
  'settings',
] as const;
/**
 * The shown text can differ from the key: 'chat' reads Build, 'history' reads Code and 'traces'
 * reads Observe. The Record<string, string> type does not tie this table to TAB_KEYS, so a key
 * added there without an entry here compiles and gives a button without text.
 */
const TAB_LABELS: Record<string, string> = {
  chat: 'Build',
  team: 'Lounge',
  agents: 'Agents',
  data: 'Data',
  history: 'Code',
  deployments: 'Deployments',
  traces: 'Observe',
  settings: 'Settings',
};

/**
 * The name goes into data-region and doubles as the class when className is undefined. A given
 * className replaces that default instead of adding to it, so a node that needs both spells both
 * out, as the stop button does with 'stop danger'. The generic tag keeps the exact element type:
 * region('textarea', …) returns a node with rows and placeholder.
 */
export function region<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  name: string,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = text === undefined ? el(tag, className ?? name) : el(tag, className ?? name, text);
  node.dataset.region = name;
  return node;
}

export function button(name: string, text: string, title?: string, className?: string): HTMLButtonElement {
  const node = region('button', name, className ?? name, text);
  // A button inside a form submits it by default; this type prevents that wherever the node ends
  // up.
  node.type = 'button';
  if (title) node.title = title;
  return node;
}

/** A button that shows only an icon; its title doubles as its accessible name. */
export function iconButton(
  name: string,
  glyph: IconName,
  title: string,
  className?: string,
): HTMLButtonElement {
  const node = button(name, '', title, className);
  node.setAttribute('aria-label', title);
  node.append(icon(glyph));
  return node;
}

/**
 * Returns the very node it was given, with its type intact, so creation can be wrapped in place.
 * Showing the node later means removing the class, as the team chip does in buildLayout; it keeps
 * its position in the tree meanwhile.
 */
export function hidden<T extends HTMLElement>(node: T): T {
  node.classList.add('hidden');
  return node;
}

/**
 * Nothing here puts root into the document or adds a listener: the caller has to place the tree
 * and wire it. Text taken from the app descriptor is read once, so a later change of name or team
 * must be written to the nodes.
 */
export function buildLayout(app: AppDescriptor) {
  const root = el('div', 'chat-view');
  root.dataset.appId = app.appId;

  // Header.
  const logo = hidden(region('img', 'app-logo'));
  logo.alt = '';
  const teamChip = hidden(button('team-chip', app.team ?? '', `Team: ${app.team ?? ''}`));
  const teamSep = hidden(region('span', 'team-sep', 'team-sep', '›'));
  // An empty name falls back too, which ?? would not do: name '' with appId 'a1' shows 'a1'.
  const appName = button('app-name', app.name || app.appId);
  const infoBtn = button('info-btn', 'i', 'App details — id, path, open in…');
  const envSelect = hidden(region('select', 'env-select'));
  envSelect.title = 'App environment — scopes Agents, Schedule, Data, Deployments, Open Site, and new chats';
  const runStatus = hidden(region('span', 'run-status'));
  runStatus.append(el('span', 'spin-ring'), el('span', 'run-status-text', 'Working…'));
  const openSite = hidden(button('open-site', 'Open Site'));
  const tools = region('div', 'header-tools');
  tools.setAttribute('role', 'group');
  tools.setAttribute('aria-label', 'Open this app in…');
  // These four share the class tool-btn and are missing from the returned record, so the region
  // name, such as tool-reveal, is what tells them apart. The wording from computer() is fixed at
  // build time.
  tools.append(
    iconButton('tool-phone', 'smartphone', 'Test on your phone — scan a QR with Expo Go', 'tool-btn'),
    iconButton('tool-reveal', 'folder-open', computer().revealLabel, 'tool-btn'),
    iconButton('tool-terminal', 'square-terminal', computer().terminalTitle, 'tool-btn'),
    iconButton('tool-editor', 'pencil', 'Open in your code editor (Cursor, VS Code, Zed, …)', 'tool-btn'),
  );
  const infoPop = hidden(region('div', 'info-pop'));
  const header = region('div', 'view-header');
  header.append(
    logo,
    teamChip,
    teamSep,
    appName,
    infoBtn,
    envSelect,
    runStatus,
    el('span', 'grow'),
    openSite,
    tools,
    infoPop,
  );
  // The team's id decides, not its name: an app with a team name but no teamId keeps both nodes
  // hidden. The separator must follow the chip, or a lone › would stand before the app name.
  if (app.teamId) {
    teamChip.classList.remove('hidden');
    teamSep.classList.remove('hidden');
  }

  // Tab row.
  const tabRow = region('div', 'tab-row');
  const tabButtons = new Map<string, HTMLButtonElement>();
  for (const key of TAB_KEYS) {
    const tab = button(`tab-${key}`, TAB_LABELS[key], undefined, 'tab-btn');
    tab.dataset.tab = key;
    // The starting tab is set in two places that must agree: the active class here, and buildTab
    // being the one pane below that is not hidden.
    if (key === 'chat') {
      tab.classList.add('active');
      // The dot is a child of the button, after its label. Assigning textContent to the tab would
      // delete it, and the same goes for the Lounge badge.
      tab.append(hidden(region('span', 'build-dot')));
    }
    if (key === 'team') tab.append(hidden(region('span', 'lounge-badge')));
    tabButtons.set(key, tab);
    tabRow.append(tab);
  }
  const refreshBtn = hidden(iconButton('refresh-details', 'refresh-cw', 'Refresh app details'));
  tabRow.append(el('span', 'grow'), refreshBtn);

  // Build tab: chat list column.
  const sharingHealth = hidden(region('div', 'sharing-health'));
  const newBtn = button('new-chat', 'New');
  const listHead = region('div', 'chat-list-head');
  listHead.append(el('span', 'chat-list-title', 'Chats'), newBtn);
  const chatList = region('div', 'chat-list');
  const usageCard = hidden(region('div', 'usage-card'));
  usageCard.title = 'Consumption details';
  const resizer = region('div', 'sidebar-resizer');
  resizer.title = 'Drag to resize';
  const sidebar = region('div', 'chat-sidebar');
  sidebar.append(sharingHealth, listHead, chatList, usageCard, resizer);

  // Build tab: main pane.
  const transcript = region('div', 'transcript');
  // This button is appended to the composer, not to the transcript, so emptying the transcript to
  // redraw it leaves the button in place.
  const jumpBtn = hidden(iconButton('jump-latest', 'arrow-down', 'Jump to the latest message'));
  const runLine = hidden(region('div', 'run-line'));
  const ctxPop = hidden(region('div', 'ctx-pop'));
  const noticeLine = hidden(region('div', 'notice'));
  // The gate, the queue rows and the chips start empty rather than hidden, so filling them needs
  // no class change.
  const inboxGate = region('div', 'inbox-gate');
  const queueRows = region('div', 'queue-rows');
  const chips = region('div', 'attach-chips');
  const composerInput = region('textarea', 'composer-input');
  composerInput.rows = 1;
  composerInput.placeholder = 'Describe what you want…';
  composerInput.title = 'Enter to send · Shift+Enter for a new line';
  const attachBtn = iconButton('attach', 'paperclip', 'Attach files or images (or drop them here)');
  const providerLabel = region('span', 'provider-label');
  providerLabel.title = 'Agent for this chat (chosen when the chat was created)';
  const modelSelect = region('select', 'model-select');
  modelSelect.title = 'Model';
  const effortSelect = region('select', 'effort-select');
  effortSelect.title =
    'Effort — how hard the model thinks (higher = better answers, slower, uses limits faster)';
  const fastBtn = hidden(button('fast', '1.5x'));
  const ctxChip = hidden(button('ctx-chip', '', 'Context window — click for details'));
  const ctxInfo = hidden(button('ctx-info', 'i', 'What is this?'));
  const accountLabel = hidden(region('span', 'account-label'));
  const sendBtn = button('send', 'Send');
  // Send and Stop both stay in the controls, with Stop hidden at first; switching between them is
  // a matter of classes, not of adding or removing nodes.
  const stopBtn = hidden(button('stop', 'Stop', undefined, 'stop danger'));
  const controls = region('div', 'composer-controls');
  controls.append(
    attachBtn,
    providerLabel,
    modelSelect,
    effortSelect,
    fastBtn,
    ctxChip,
    ctxInfo,
    accountLabel,
    el('span', 'grow'),
    sendBtn,
    stopBtn,
  );
  const composerBox = region('div', 'composer-box');
  composerBox.append(queueRows, chips, composerInput, controls);
  const composer = region('div', 'composer');
  composer.append(jumpBtn, runLine, ctxPop, noticeLine, inboxGate, composerBox);
  const chatPane = region('div', 'chat-pane');
  chatPane.append(transcript, composer);

  // Build tab: Talk rail and panel (filled by the team room features).
  const talkBtn = iconButton(
    'talk-btn',
    'messages-square',
    'Team talk — discuss this chat with your teammates',
  );
  talkBtn.append(hidden(region('span', 'talk-badge')));
  // The hidden class sits on the panel alone, so removing it reveals head, messages and composer
  // together. The inner parts are not in the returned record and are found by region name, for
  // example talk-input.
  const talkPanel = hidden(region('div', 'talk-panel'));
  const talkHead = region('div', 'talk-head');
  talkHead.append(
    el('span', 'talk-title', 'Talk'),
    el('span', 'talk-sub', 'team only'),
    iconButton('talk-mute', 'bell', 'Mute'),
    iconButton('talk-close', 'x', 'Collapse'),
  );
  const talkInput = region('textarea', 'talk-input');
  talkInput.placeholder = 'Message your team — agents never see this…';
  const talkComposer = region('div', 'talk-composer');
  talkComposer.append(
    region('div', 'talk-chips'),
    iconButton('talk-attach', 'paperclip', 'Attach files or images'),
    talkInput,
    button('talk-send', 'Send'),
  );
  talkPanel.append(talkHead, region('div', 'talk-messages'), talkComposer);

  const buildTab = region('div', 'tab-build');
  buildTab.append(sidebar, chatPane, talkBtn, talkPanel);

  // Lounge tab and console page area: filled by their own features.
  const loungeTab = hidden(region('div', 'tab-lounge', 'tab-lounge cv-tab-team'));
  // This module and lounge-layout.ts import each other. That works because each calls the other's
  // functions only from inside a function body, after both have loaded.
  const lounge = buildLoungeLayout();
  loungeTab.append(lounge.subtabs, lounge.main, lounge.files, lounge.side);
  // Three panes serve eight tab keys: 'chat' has buildTab, 'team' has loungeTab, and the other six
  // get no pane of their own here.
  const consoleArea = hidden(region('div', 'console-area'));

  root.append(header, tabRow, buildTab, loungeTab, consoleArea);

  // Holds references to nodes already in the tree, so replacing an element in the document would
  // leave a stale entry here.
  return {
    root,
    header,
    logo,
    teamChip,
    appName,
    infoBtn,
    envSelect,
    runStatus,
    openSite,
    infoPop,
    tabRow,
    tabButtons,
    refreshBtn,
    buildTab,
    sidebar,
    newBtn,
    chatList,
    usageCard,
    resizer,
    chatPane,
    transcript,
    jumpBtn,
    runLine,
    ctxPop,
    noticeLine,
    inboxGate,
    composer,
    composerBox,
    queueRows,
    chips,
    composerInput,
    attachBtn,
    providerLabel,
    modelSelect,
    effortSelect,
    fastBtn,
    ctxChip,
    ctxInfo,
    accountLabel,
    sendBtn,
    stopBtn,
    talkBtn,
    talkPanel,
    loungeTab,
    lounge,
    consoleArea,
  };
}

/**
 * Inferred from the return value, so a node added there becomes available on ViewContext.regions
 * with its exact element type and no second declaration to maintain.
 */
export type Regions = ReturnType<typeof buildLayout>;
