/**
 * The discuss features of one workspace view, wired into its room client: the thread store and
 * the send road, the message rows, the Talk side thread, the app channel and the composer aids,
 * published on the view's `collab` functions for the Lounge's drill and files pane.
 *
 * Usage (from the room client):
 *   const discuss = wireDiscuss(room);
 *   discuss.applyFrame(frame);          // `discuss` and `discuss-history` frames
 *   discuss.onSnapshot(frame);          // after every room snapshot
 */
import type { Room } from '../room/room-client.ts';
import { CHANNEL_ID } from '../workspace/helpers.ts';
import { wireChannel } from './channel.ts';
import { pickDiscussFiles, wireDiscussComposer, wireDiscussDrop } from './composer.ts';
import { createRows } from './rows.ts';
import {
  CARD_NOT_SENT_TEXT,
  composerNotice,
  createDiscuss,
  NOT_IN_ROOM_SEND_TEXT,
  type Discuss,
} from './store.ts';
import { wireTalk } from './talk.ts';

export function wireDiscuss(room: Room): Discuss {
  const { v, fns } = room;
  const state = v.state;
  const d = createDiscuss(room);
  const rows = createRows(d);

  fns.talkThread = d.thread;
  fns.discussDispatch = d.dispatch;
  fns.discussMsgNode = rows.discussMsgNode;
  fns.wireDiscussComposer = (parts) => wireDiscussComposer({ members: d.members, ...parts });
  fns.pickDiscussFiles = pickDiscussFiles;
  fns.wireDiscussDrop = wireDiscussDrop;

  wireTalk(d, rows);
  wireChannel(d, rows);

  fns.shareChatToChannel = (roomChatId, snapshot) => {
    const share = async (): Promise<void> => {
      const echo = d.expectEcho(msgId, CHANNEL_ID, '');
      const sent = await d.sendFrame({
        type: 'discuss-send',
        chatId: CHANNEL_ID,
        msgId,
        text: '',
        ref: { kind: 'chat', id: roomChatId, snapshot },
      });
      if (!sent) echo.forget();
      // the card counts as shared only once the room echoes it
      const outcome = sent ? await echo.outcome : 'lost';
      composerNotice(
        v.regions.lounge.input,
        outcome === 'echoed' ? '' : outcome === 'refused' ? NOT_IN_ROOM_SEND_TEXT : CARD_NOT_SENT_TEXT,
        outcome === 'lost' ? () => void share() : undefined,
      );
    };
    // one id for the card, so a retry after a failed send can never post it twice
    const msgId = crypto.randomUUID();
    void share();
    fns.selectChannel();
  };

  // The Lounge frame draws the channel when it opens on Chat.
  const openLounge = fns.openTeamPane;
  fns.openTeamPane = () => {
    openLounge();
    if (state.wsDrill || state.wsTab === 'files') return;
    fns.renderChannelPane?.({ stick: true });
    fns.channelLoad?.();
    fns.markChannelRead?.();
    if (state.wsTab === 'chat' && v.activeTab === 'team') v.regions.lounge.input.focus();
  };
  return d;
}
