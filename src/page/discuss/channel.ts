/**
 * The app channel: the "#app" discuss thread drawn in the Lounge's centre pane, its read
 * watermark and the Lounge tab's unread badge, the per-app mute on both bells, paging the channel
 * in, opening it from anywhere, and its composer.
 *
 * Usage (from the discuss wiring):
 *   wireChannel(d, rows);
 *   fns.selectChannel();
 */
import { el } from '../core/dom.ts';
import { setIcon } from '../core/icons.ts';
import { ask, tarn } from '../core/tarn.ts';
import { CHANNEL_ID } from '../workspace/helpers.ts';
import { composerOf, wireDiscussComposer, wireDiscussDrop, type DiscussComposer } from './composer.ts';
import type { Rows } from './rows.ts';
import { newestSeq, type Discuss, type PaneOpts } from './store.ts';
import { loadEarlierButton, paintList } from './talk.ts';

export const CHANNEL_NEAR_BOTTOM_PX = 48;
export const CHANNEL_MAX_INPUT_PX = 160;
export const GROUP_WINDOW_MS = 300_000;

const MUTED_TIP = 'Notifications muted for this app (mentions still ring) — click to unmute';
const UNMUTED_TIP = 'Mute message notifications for this app (mentions still ring)';

/** Which rows continue the sender's group: same sender key, both timed, under 5 minutes apart. */
export function channelGrouping(msgs: any[]): boolean[] {
  // The window runs from the previous timed row, not from the group's first one. Rows of one
  // sender at 1,000, 200,000 and 400,000 ms give false, true, true: the gaps are 199,000 and
  // 200,000, although the third row comes 399,000 after the first.
  let lastKey = '';
  let lastTs: number | null = null;
  return msgs.map((msg) => {
    const key = String(msg?.sender?.userId || msg?.sender?.email || '');
    const ts = Number(msg?.ts);
    const timed = Number.isFinite(ts) && ts > 0;
    const grouped =
      key !== '' && key === lastKey && timed && lastTs !== null && ts - lastTs < GROUP_WINDOW_MS;
    lastKey = key;
    // An untimed row is never grouped and leaves the last time standing, but its sender has
    // already replaced `lastKey`, so it still ends another sender's run.
    if (timed) lastTs = ts;
    return grouped;
  });
}

/**
 * Fills the channel's slots on `fns` and `d.hooks`, then wires its composer, drop zone and bells.
 * `fns.channelName` must already be set, because the placeholder calls it during wiring;
 * `fns.closeWsDrill` is needed only once the channel is selected.
 */
export function wireChannel(d: Discuss, rows: Rows): { composer: DiscussComposer } {
  const { v, fns } = d.room;
  const state = v.state;
  const lounge = v.regions.lounge;
  const appId = v.app.appId;
  const readKey = `tqm.channelRead:${appId}`;
  const muteKey = `tqm.chanMute:${appId}`;
  const badge = v.regions.tabButtons.get('team')?.querySelector<HTMLElement>('[data-region="lounge-badge"]');
  // True while a history request is out, so repeated loads send one frame. It clears when a render
  // finds the thread loaded, when the send fails, or when the load hook runs.
  let asked = false;

  const thread = () => d.thread(CHANNEL_ID);
  // A missing key, a value that is not a number and blocked storage all read as 0, which counts
  // the whole channel as unread.
  const watermark = (): number => {
    try {
      const value = Number(localStorage.getItem(readKey) ?? 0);
      return Number.isFinite(value) ? value : 0;
    } catch {
      return 0;
    }
  };
  const latest = () => Math.max(state.channel.seq, newestSeq(thread()));
  // Reading also needs the page to be in front, while the badge test below ignores that. With the
  // chat open on a page that is not in front, nothing is marked read and no badge shows.
  const onScreen = () => v.activeTab === 'team' && !state.wsDrill && state.wsTab === 'chat' && v.isFront();
  const coveredInLounge = () => v.activeTab !== 'team' || !!state.wsDrill || state.wsTab !== 'chat';

  function renderChannelRow(): void {
    if (!badge) return;
    const mark = watermark();
    // With the latest at 12 and the mark at 9, 3 are unread; a mark ahead of the latest gives 0
    // rather than a negative count.
    const unread = Math.max(0, latest() - mark);
    const me = d.room.myId();
    let mentions = 0;
    // Mentions can be counted only among messages held in the thread, so unread messages known
    // from `state.channel.seq` alone give a badge without a number.
    if (unread > 0 && me && state.talk.threads.has(CHANNEL_ID)) {
      for (const { seq, msg } of thread().messages) {
        if (
          seq > mark &&
          Array.isArray(msg?.mentions) &&
          msg.mentions.includes(me) &&
          msg?.sender?.userId !== me
        )
          mentions += 1;
      }
    }
    const shown = unread > 0 && coveredInLounge();
    badge.classList.toggle('hidden', !shown);
    badge.classList.toggle('mention', shown && mentions > 0);
    badge.textContent = shown && mentions > 0 ? `@${mentions}` : '';
    badge.title = shown
      ? mentions > 0
        ? `${mentions} mention${mentions === 1 ? '' : 's'}`
        : 'New messages'
      : '';
  }

  function markChannelRead(): void {
    if (onScreen()) {
      const top = latest();
      // The strict comparison means the mark only moves forward, and a repeated call at the same
      // position sends no second event once the mark is stored.
      if (top > watermark()) {
        try {
          localStorage.setItem(readKey, String(top));
        } catch {
          // the mark stays where it was; the shell still hears of the read
        }
        window.dispatchEvent(new CustomEvent('tqm:channel-read', { detail: { appId, seq: top } }));
      }
    }
    renderChannelRow();
  }

  const chanMuted = (): boolean => {
    try {
      return localStorage.getItem(muteKey) === '1';
    } catch {
      return false;
    }
  };

  function syncMuteBells(): void {
    const muted = chanMuted();
    const bells = [v.regions.talkPanel.querySelector<HTMLElement>('[data-region="talk-mute"]'), lounge.mute];
    for (const bell of bells) {
      if (!bell) continue;
      // drawn from the page's icon set: an emoji bell depends on the system having an emoji font
      setIcon(bell, muted ? 'bell-off' : 'bell');
      bell.classList.toggle('muted', muted);
      bell.setAttribute('aria-pressed', String(muted));
      bell.title = muted ? MUTED_TIP : UNMUTED_TIP;
      bell.setAttribute('aria-label', bell.title);
    }
  }

  function setChanMuted(muted: boolean): void {
    try {
      localStorage.setItem(muteKey, muted ? '1' : '0');
    } catch {
      // the inbox's echo of its mute list brings the key back in line
    }
    // Not awaited: `ask` turns a failure into a value, so the bells redraw at once from local
    // storage whatever the host answers.
    void ask(() => tarn().inbox.send({ type: 'mute', appId, muted }));
    syncMuteBells();
  }

  function renderChannelPane(opts: PaneOpts = {}): void {
    const t = thread();
    if (t.loaded) asked = false;
    paintList(lounge.messages, CHANNEL_NEAR_BOTTOM_PX, opts, () => {
      const nodes: HTMLElement[] = [];
      if (t.more) nodes.push(loadEarlierButton(d, CHANNEL_ID));
      if (!t.loaded) {
        const down = state.team.status === 'closed' || state.team.status === 'unavailable';
        nodes.push(el('div', 'dm-empty', down ? 'Channel unavailable — reconnecting…' : 'Loading…'));
      } else if (t.messages.length === 0) {
        nodes.push(
          el(
            'div',
            'dm-empty dm-channel-intro',
            `#${fns.channelName()} is this app's channel for the whole team — share progress, files, and chats. Agents never see it.`,
          ),
        );
      }
      // Computed over the whole list on each paint, since a row's flag depends on the one before
      // it; paging in earlier messages can turn the former first row into a grouped one.
      const grouped = channelGrouping(t.messages.map((m) => m.msg));
      t.messages.forEach((entry, i) => {
        const row = rows.discussMsgNode(entry.msg, { channel: true, grouped: grouped[i] });
        row.dataset.seq = String(entry.seq);
        nodes.push(row);
      });
      return nodes;
    });
    syncMuteBells();
  }

  function channelLoad(): void {
    if (thread().loaded || asked) return;
    asked = true;
    void d.sendFrame({ type: 'discuss-history', chatId: CHANNEL_ID }).then((sent) => {
      // Only a failed send reopens the guard here; after a successful one, further calls wait for
      // the history to arrive.
      if (!sent) asked = false;
    });
  }

  fns.renderChannelRow = renderChannelRow;
  fns.markChannelRead = markChannelRead;
  fns.chanMuted = chanMuted;
  fns.setChanMuted = setChanMuted;
  fns.syncMuteBells = syncMuteBells;
  fns.renderChannelPane = renderChannelPane;
  fns.channelLoad = channelLoad;
  fns.selectChannel = () => {
    if (fns.setWsTab) fns.setWsTab('chat', { skipRender: true });
    else state.wsTab = 'chat';
    fns.closeWsDrill();
    v.switchTab('team');
  };
  d.hooks.renderChannelRow = renderChannelRow;
  d.hooks.markChannelRead = markChannelRead;
  d.hooks.renderChannelPane = renderChannelPane;
  // Unlike `fns.channelLoad`, the hook drops the guard first, so it asks again even if an earlier
  // request was never answered. A loaded thread still sends nothing.
  d.hooks.channelLoad = () => {
    asked = false;
    channelLoad();
  };

  // The composer under the channel pane.
  lounge.input.placeholder = `Message #${fns.channelName()} — everyone on the team sees this; agents never do…`;
  lounge.input.title = 'Enter to send · Shift+Enter for a new line · @ to mention';
  const composer = wireDiscussComposer({
    input: lounge.input,
    send: lounge.send,
    attach: lounge.attach,
    chips: lounge.chips,
    maxHeight: CHANNEL_MAX_INPUT_PX,
    members: d.members,
    box: lounge.composer,
    dispatch: (req) => d.dispatch({ chatId: CHANNEL_ID, ...req }),
  });
  // Files dropped on the centre pane go to the Talk of the drilled chat, else to the channel.
  wireDiscussDrop(lounge.main, {
    active: () => true,
    // The target is looked up at drop time, so it follows the drill state of that moment; if no
    // composer is wired on the Talk's element, the files are ignored.
    take: (files) => (state.wsDrill ? composerOf(lounge.talkComposer) : composer)?.stage(files),
  });

  lounge.mute.addEventListener('click', () => setChanMuted(!chanMuted()));
  // The handler rereads the stored mute key, so the event needs no detail.
  v.life.on(window, 'tqm:mutes-changed', syncMuteBells);
  v.life.on(window, 'tqm:channel-marked', (event: CustomEvent) => {
    if (event.detail?.appId === appId) renderChannelRow();
  });
  syncMuteBells();
  return { composer };
}
