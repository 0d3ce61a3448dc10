/**
 * The Lounge tab's element tree: the sub-tab row, the main pane (lobby pane, drill header,
 * channel messages, drill transcript, channel composer), the team files pane and the right
 * column (the pulse sections, and the drill's Talk column with the view-only block). Built whole
 * with the view; what has nothing to show starts hidden. Each part of the team features draws
 * into its own regions.
 *
 * Usage:
 *   const lounge = buildLoungeLayout();
 *   loungeTab.append(lounge.subtabs, lounge.main, lounge.files, lounge.side);
 *   lounge.subChat.classList.add('active');
 */
import { el } from '../core/dom.ts';
import { button, hidden, iconButton, region } from './layout.ts';

/**
 * The tab value lands in data-wstab and should be one of the ViewState.wsTab values, 'chat',
 * 'files' or 'conference'; the plain string type lets a misspelling through. Each sub-tab starts
 * unselected, and the builder marks the initial one afterwards.
 */
function subTab(name: string, text: string, tab: string): HTMLButtonElement {
  const node = button(name, text, undefined, 'cv-ws-subtab');
  node.dataset.wstab = tab;
  node.setAttribute('role', 'tab');
  node.setAttribute('aria-selected', 'false');
  return node;
}

/**
 * Section and list are returned separately so that rows can be replaced without touching the
 * heading, while the section is what gets shown or hidden. The list has no data-region: it is
 * reached through the returned record or by its class within the section.
 */
function pulseSection(name: string, title: string): { section: HTMLElement; list: HTMLElement } {
  const section = region('section', name, 'ws-pulse-section');
  const list = el('div', 'ws-pulse-list');
  section.append(el('h4', 'ws-pulse-title', title), list);
  return { section, list };
}

export function buildLoungeLayout() {
  // Sub-tab row.
  const callLive = hidden(region('span', 'ws-call-live', 'ws-call-live'));
  const subConference = subTab('ws-sub-conference', 'Call', 'conference');
  subConference.append(callLive);
  const subChat = subTab('ws-sub-chat', 'Chat', 'chat');
  // Selection is recorded twice, as a class and as aria-selected. Code that switches sub-tabs has
  // to change both on the old and the new button, or screen readers announce a different tab from
  // the one highlighted.
  subChat.classList.add('active');
  subChat.setAttribute('aria-selected', 'true');
  const subFiles = subTab('ws-sub-files', 'Files', 'files');
  const mute = iconButton('ws-mute', 'bell', 'Mute the channel', 'ws-mute');
  const subtabs = region('div', 'ws-subtabs');
  subtabs.setAttribute('role', 'tablist');
  subtabs.setAttribute('aria-label', 'Lounge tab view');
  subtabs.append(subConference, subChat, subFiles, el('span', 'grow'), mute);

  // Main pane.
  const lobby = hidden(region('div', 'ws-lobby', 'cv-ws-lobby'));
  const drillHead = hidden(region('div', 'ws-drill-head'));
  // Not hidden, unlike the lobby, the drill header and the drill around it: the main pane opens on
  // the channel messages and composer, which matches Chat being the selected sub-tab.
  const messages = region('div', 'ws-messages', 'cv-ws-msgs');
  const drill = hidden(region('div', 'ws-drill'));
  const chips = region('div', 'ws-chips', 'ws-chips discuss-chips');
  const attach = iconButton('ws-attach', 'paperclip', 'Attach files or images (or drop them here)');
  const input = region('textarea', 'ws-input');
  input.rows = 1;
  const send = button('ws-send', 'Send');
  // A plain element without a region name, since the drill's Talk composer below builds a second
  // row with the same class. Look for the row inside its own composer.
  const composerRow = el('div', 'ws-composer-row');
  composerRow.append(attach, input, send);
  const composer = region('div', 'ws-composer', 'cv-channel-composer');
  composer.append(chips, composerRow);
  const main = region('div', 'ws-main', 'cv-ws-main');
  main.append(lobby, drillHead, messages, drill, composer);

  // Team files pane.
  const files = hidden(region('div', 'ws-files'));

  // Right column: the pulse sections.
  const here = pulseSection('ws-here', 'Here now');
  const away = pulseSection('ws-away', 'Away');
  // The class is added directly because pulseSection returns a pair, which hidden() cannot wrap.
  // Hiding the section takes its heading and list along.
  away.section.classList.add('hidden');
  const shipped = pulseSection('ws-shipped', 'Shipped today');
  const recentFiles = pulseSection('ws-recent-files', 'Files');
  recentFiles.section.classList.add('hidden');
  const allFiles = button('ws-all-files', 'All files →', undefined, 'ws-all-files link-btn');
  // Appended to the section after the list, so clearing the list to redraw the files keeps this
  // button.
  recentFiles.section.append(allFiles);
  const pulse = region('div', 'ws-pulse');
  pulse.append(here.section, away.section, shipped.section, recentFiles.section);

  // Right column: the drill's Talk column and view-only block.
  const talkHead = region('div', 'ws-drill-talk-head');
  talkHead.append(el('span', 'talk-title', 'Talk'), el('span', 'talk-sub', 'team only'));
  const talkMessages = region('div', 'ws-drill-talk-messages', 'ws-drill-talk-messages talk-messages');
  const talkChips = region('div', 'ws-drill-talk-chips', 'ws-drill-talk-chips discuss-chips');
  const talkAttach = iconButton('ws-drill-talk-attach', 'paperclip', 'Attach files or images');
  const talkInput = region('textarea', 'ws-drill-talk-input');
  talkInput.rows = 1;
  talkInput.placeholder = 'Talk about this chat — agents never see this…';
  const talkSend = button('ws-drill-talk-send', 'Send');
  const talkRow = el('div', 'ws-composer-row');
  talkRow.append(talkAttach, talkInput, talkSend);
  const talkComposer = region('div', 'ws-drill-talk-composer');
  talkComposer.append(talkChips, talkRow);
  const talk = region('div', 'ws-drill-talk');
  talk.append(talkHead, talkMessages, talkComposer);

  const sent = region('div', 'ws-sent');
  const share = button('ws-share', 'Share to channel', 'Post a card for this chat into the app channel');
  const back = button('ws-back', 'Back');
  const viewOnlyLine = region('div', 'ws-view-only-line');
  // The text span starts empty and has neither a region name nor an entry in the returned record;
  // whoever fills it must find it by the class ws-view-only-text inside this line.
  viewOnlyLine.append(el('span', 'ws-view-only-text muted'), el('span', 'grow'), share, back);
  const mailbox = region('div', 'ws-mailbox');
  const viewOnly = region('div', 'ws-view-only');
  viewOnly.append(sent, viewOnlyLine, mailbox);
  // One class on this wrapper hides the Talk column and the view-only block together. The pulse
  // sections are its sibling in the side column, so revealing the drill side does not hide them;
  // that takes a separate change.
  const drillSide = hidden(region('div', 'ws-drill-side'));
  drillSide.append(talk, viewOnly);

  const side = region('div', 'ws-side');
  side.append(pulse, drillSide);

  // The section pairs are flattened here: here is the section to show or hide, hereList the
  // element to fill, and likewise for away, shipped and recentFiles. buildLayout attaches subtabs,
  // main, files and side; the other entries already sit inside one of those four.
  return {
    subtabs,
    subConference,
    callLive,
    subChat,
    subFiles,
    mute,
    main,
    lobby,
    drillHead,
    messages,
    drill,
    composer,
    chips,
    attach,
    input,
    send,
    files,
    side,
    pulse,
    here: here.section,
    hereList: here.list,
    away: away.section,
    awayList: away.list,
    shipped: shipped.section,
    shippedList: shipped.list,
    recentFiles: recentFiles.section,
    recentFilesList: recentFiles.list,
    allFiles,
    drillSide,
    talk,
    talkMessages,
    talkComposer,
    talkChips,
    talkAttach,
    talkInput,
    talkSend,
    viewOnly,
    sent,
    viewOnlyLine,
    share,
    back,
    mailbox,
  };
}
