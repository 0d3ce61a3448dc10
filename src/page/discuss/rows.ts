/**
 * One discuss message as a row: the channel form (avatar tile, name, clock time, grouped rows)
 * and the Talk form ("me" or the sender's label and an age), each with the text and its
 * highlighted mentions, the card of a referenced work object, and the attached files. Everything
 * from the room is set as text; images come through the host's read address, and a file is saved
 * by the host where the user chooses.
 *
 * Usage:
 *   const rows = createRows(d);
 *   pane.append(rows.discussMsgNode(msg, { channel: true, grouped: false }));
 */
import { el } from '../core/dom.ts';
import { icon } from '../core/icons.ts';
import { ask, tarn } from '../core/tarn.ts';
import { pageLightbox } from '../render/lightbox.ts';
import { teamOwnerLabel, withAgo } from '../room/labels.ts';
import { fmtSize, PROVIDER_NAME, timeAgo } from '../workspace/helpers.ts';
import {
  avatarColor,
  clockTime,
  initialsOf,
  memberPrefix,
  mentionParts,
  shortOwnerName,
} from './identity.ts';
import { downloadTeamFile } from '../lounge/team-files.ts';
import type { Discuss, WorkRef } from './store.ts';
import { oneLine } from '../../shared/one-line.ts';

/**
 * `grouped` is read only together with `channel`; the Talk form ignores it.
 */
export type MsgNodeOpts = { channel?: boolean; grouped?: boolean };

/**
 * Takes a number as epoch milliseconds and a string through `Date.parse`. A value of another type
 * or an unreadable date becomes NaN and gives '', which the caller leaves off the card.
 */
function ageOf(at: unknown, now: number): string {
  const ms = typeof at === 'number' ? at : typeof at === 'string' ? Date.parse(at) : NaN;
  return Number.isFinite(ms) ? withAgo(timeAgo(ms, now)) : '';
}

/**
 * The builders keep nothing between calls: each call makes new nodes from the room state of that
 * moment. A row already drawn does not follow later changes to a chat's title, run state or age
 * until it is drawn again.
 */
export function createRows(d: Discuss) {
  const { v, fns } = d.room;
  const state = v.state;

  // Null stands for every way of having no address: no answer, an answer that is not ok, or an
  // empty url. Callers need only the one check.
  async function readAddress(key: string): Promise<string | null> {
    const answer = await ask(() => tarn().collab.fileUrl(v.app.appId, key));
    return answer?.ok && typeof answer.url === 'string' && answer.url ? answer.url : null;
  }

  // The known mention prefixes are gathered from the members on each call, with empty ones
  // dropped. Plain parts go in as text nodes, so markup typed into a message shows as typed.
  function discussTextNode(text: string): HTMLElement {
    const box = el('div', 'dm-text');
    const prefixes = new Set(d.members().map(memberPrefix).filter(Boolean));
    for (const part of mentionParts(String(text ?? ''), prefixes)) {
      box.append(part.mention ? el('span', 'dm-mention', part.text) : document.createTextNode(part.text));
    }
    return box;
  }

  function imageNode(file: any): HTMLElement {
    const name = typeof file.name === 'string' ? file.name : '';
    const image = el('img', 'dm-image');
    image.alt = name;
    image.dataset.fileKey = String(file.key);
    image.title = name ? `${name} — click to view full size` : 'Click to view full size';
    // the read address is minted by the host and arrives after the row is drawn
    void readAddress(String(file.key)).then((url) => {
      // With no address the image keeps its alt text, gets no `ready` class and opens nothing on
      // click.
      if (!url) return;
      image.src = url;
      image.classList.add('ready');
      image.addEventListener('click', () => pageLightbox()(url, name));
    });
    return image;
  }

  function fileChip(file: any): HTMLElement {
    const name = typeof file.name === 'string' && file.name ? file.name : 'file';
    // A missing size turns into NaN and a null one into 0; both fail the check below, so the chip
    // shows the name alone.
    const size = Number(file.size);
    const chip = el('button', 'dm-file');
    chip.type = 'button';
    chip.title = 'Open file';
    chip.append(
      icon('file', 14),
      el('span', 'dm-file-name', name),
      ...(Number.isFinite(size) && size > 0 ? [el('span', 'dm-file-size', ` · ${fmtSize(size)}`)] : []),
    );
    chip.addEventListener('click', () => void downloadTeamFile(v, String(file.key), name));
    return chip;
  }

  function discussFilesNode(attachments: any[]): HTMLElement {
    const box = el('div', 'dm-files');
    for (const file of Array.isArray(attachments) ? attachments : []) {
      // The key is what both the image address and the download are asked with, so an entry
      // without one is skipped.
      if (!file || typeof file !== 'object' || !file.key) continue;
      box.append(file.isImage ? imageNode(file) : fileChip(file));
    }
    return box;
  }

  // For a chat, what the room holds now wins over the snapshot sent with the message, which fills
  // in for missing fields. Other kinds are drawn from the snapshot alone. The age of a chat comes
  // only from the live record, so a chat the room does not hold shows none.
  function refCardNode(ref: WorkRef): HTMLElement {
    const kind = typeof ref?.kind === 'string' && ref.kind ? ref.kind : 'ref';
    const snap: Record<string, any> = ref?.snapshot && typeof ref.snapshot === 'object' ? ref.snapshot : {};
    const card = el('div', 'dm-ref');
    card.dataset.kind = kind;
    card.append(el('span', 'dm-ref-kind', kind));
    const title = el('div', 'dm-ref-title');
    const sub: string[] = [];
    if (kind === 'chat') {
      const id = typeof ref.id === 'string' ? ref.id : '';
      const live = id ? state.team.chats.get(id) : undefined;
      title.append(el('span', 'dm-ref-name', oneLine(live?.title || snap.title, 'Chat')));
      if (live && d.room.teamRunLive(live)) {
        title.append(el('span', 'dm-ref-dot'), el('span', 'dm-ref-working', 'working…'));
      }
      const owner = live?.owner ? teamOwnerLabel(live.owner) : snap.owner;
      const provider = live?.provider || snap.provider;
      if (owner) sub.push(String(owner));
      if (provider) sub.push(PROVIDER_NAME[provider] ?? String(provider));
      const age = live?.updatedAt ? withAgo(timeAgo(Number(live.updatedAt), v.now())) : '';
      if (age) sub.push(age);
      // Decided when the card is drawn: a chat in this view's own list opens through `selectChat`,
      // one known only from the team through `selectTeamChat`. A chat found in neither stays a
      // plain card.
      const local = id ? state.chats.some((c) => c.id === id) : false;
      if (id && (local || live)) {
        card.classList.add('clickable');
        card.title = 'Open this chat';
        // A div takes no keyboard focus by itself; without this the Enter handler below would
        // never fire.
        card.tabIndex = 0;
        const open = () => (local ? v.selectChat(id) : fns.selectTeamChat(id));
        card.addEventListener('click', open);
        card.addEventListener('keydown', (event) => {
          if (event.key === 'Enter') open();
        });
      }
    } else {
      title.append(el('span', 'dm-ref-name', snap.title || ref.id || kind));
      // Empty parts leave no stray separator: env "prod", version 12, no status and by "Ann" read
      // "prod · 12 · by Ann", followed by the age if `at` is readable.
      for (const part of [snap.env, snap.version, snap.status]) if (part) sub.push(String(part));
      if (snap.by) sub.push(`by ${snap.by}`);
      const age = ageOf(snap.at, v.now());
      if (age) sub.push(age);
    }
    card.append(title);
    if (sub.length) card.append(el('div', 'dm-ref-sub', sub.join(' · ')));
    return card;
  }

  // Accepts malformed messages: a non-object is drawn as an empty message and a non-object sender
  // as null. The body's order is fixed: head, text, card, files.
  function discussMsgNode(msg: any, opts: MsgNodeOpts = {}): HTMLElement {
    const m = msg && typeof msg === 'object' ? msg : {};
    const sender = m.sender && typeof m.sender === 'object' ? m.sender : null;
    const ts = Number(m.ts);
    // A missing, zero or unreadable `ts` leaves the time out instead of showing a wrong one.
    const timed = Number.isFinite(ts) && ts > 0;
    const row = el('div', 'dm-row');
    const body = el('div', 'dm-body');
    if (opts.channel) {
      row.classList.add('dm-channel');
      const label = shortOwnerName(sender);
      // The caller decides what is grouped. Such a row has no avatar or name, only the time in the
      // gutter, so it relies on the row above to show the sender.
      if (opts.grouped) {
        row.classList.add('grouped');
        if (timed) row.append(el('span', 'dm-gutter-time', clockTime(ts)));
      } else {
        const tile = el('span', 'dm-avatar', initialsOf(label));
        // The user id comes before the label as the colour key, so a changed display name does not
        // change the key.
        tile.style.background = avatarColor(sender?.userId || sender?.email || label);
        tile.setAttribute('aria-hidden', 'true');
        row.append(tile);
        const head = el('div', 'dm-head');
        head.append(el('span', 'dm-name', label));
        if (timed) head.append(el('span', 'dm-time', clockTime(ts)));
        body.append(head);
      }
    } else {
      row.classList.add('dm-talk');
      // The id check comes first because `sender` may be null, and so that a missing id can never
      // match an own id that is not set.
      const mine = !!sender?.userId && sender.userId === d.room.myId();
      if (mine) row.classList.add('mine');
      const head = el('div', 'dm-head');
      head.append(el('span', 'dm-name', mine ? 'me' : teamOwnerLabel(sender)));
      const age = timed ? timeAgo(ts, v.now()) : '';
      if (age) head.append(el('span', 'dm-time', withAgo(age)));
      body.append(head);
    }
    if (typeof m.text === 'string' && m.text !== '') body.append(discussTextNode(m.text));
    if (m.ref && typeof m.ref === 'object' && m.ref.kind) body.append(refCardNode(m.ref));
    if (Array.isArray(m.attachments) && m.attachments.length) body.append(discussFilesNode(m.attachments));
    row.append(body);
    return row;
  }

  return { discussMsgNode, discussTextNode, discussFilesNode, refCardNode };
}

export type Rows = ReturnType<typeof createRows>;
