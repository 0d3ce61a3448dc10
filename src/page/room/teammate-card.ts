/**
 * The teammate card: what the room and the app console know about one member, scoped to the open
 * app: presence, live runs, their chats here, recent deploys and commits, and ways to reach them.
 * Every section is best-effort: the deploy and commit loads land after the card has opened, and a
 * section without data is removed instead of drawn empty.
 */
import { el } from '../core/dom.ts';
import { memberPrefix } from '../discuss/identity.ts';
import { ask, tarn } from '../core/tarn.ts';
import { providerMark, timeAgo } from '../workspace/helpers.ts';
import {
  chatClientLine,
  isCloudChat,
  memberSeed,
  teamRunLive,
  tmColor,
  tmInitial,
  tmName,
  withAgo,
} from './labels.ts';
import { openChatModal } from './chat-modal.ts';
import type { Room } from './room-client.ts';
import { heldOrReadDetails } from '../console/details.ts';
import { histStateOf } from '../console/tabs/history.ts';
import { oneLine } from '../../shared/one-line.ts';
import { counted } from '../../shared/plural.ts';

/**
 * Seven days in milliseconds: 7 × 24 × 3600 × 1000.
 */
const WEEK_MS = 604_800_000;

/** The member's chats here: not archived, in the selected environment, newest first. */
function teamMemberChats(room: Room, userId: string): any[] {
  const { v } = room;
  // Without a visible environment selector the environment filter is off. With it, a chat that
  // names no environment counts as belonging to the default one, so it shows only while the
  // default is selected.
  const multi = v.envSelectorVisible();
  return [...v.state.team.chats.values()]
    .filter((meta) => meta?.owner?.userId === userId && !meta.archived)
    .filter((meta) => !multi || (meta.environment || v.defaultEnv()) === v.currentEnv())
    .sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0));
}

/**
 * Takes the first time present among three places and returns milliseconds. A missing or
 * unreadable date gives 0, which sorts behind real dates and lets callers test for "no time" by
 * truthiness.
 */
function deployTime(env: any): number {
  const raw = env?.lastDeployedAt ?? env?.lastDeploy?.lastDeployedAt ?? env?.worker?.modifiedAt;
  const t = raw == null ? NaN : new Date(raw).getTime();
  return Number.isFinite(t) ? t : 0;
}

/**
 * Returns an email or an id, whichever is found first, so the caller compares it with both. Empty
 * means that the deployer is unknown.
 */
function deployer(env: any): string {
  return (
    env?.lastDeploy?.deployedByEmail ||
    env?.lastDeploy?.deployedBy ||
    env?.deployedByEmail ||
    env?.deployedBy ||
    ''
  );
}

/**
 * Returns the outer box and the inner list separately: late loads refill `list`, or remove `box`
 * together with its heading when there is nothing to show.
 */
function section(title: string, count: string): { box: HTMLElement; list: HTMLElement } {
  const box = el('section', 'tm-section');
  const head = el('div', 'tm-section-head');
  head.append(el('span', 'tm-section-title', title), el('span', 'tm-section-count muted', count));
  const list = el('div', 'tm-section-list');
  box.append(head, list);
  return { box, list };
}

type PageLobby = {
  ringBusy?: Map<string, string>;
};
type RingMember = { userId: string; email: string; name: string };

/**
 * The card's Ring button, when the lobby is loaded and the member is not the user. The lobby's
 * redraws do not reach the card, so the button reads the ring state itself while a ring is in flight.
 */
function ringButton(app: unknown, member: RingMember): HTMLButtonElement | null {
  const g = globalThis as { lobby?: PageLobby; lobbyRingUser?: (app: unknown, m: RingMember) => unknown };
  const me = (g as { state?: { user?: { userId?: unknown } } }).state?.user?.userId;
  // If the user's own id is not known, the button is still offered; it is withheld only on a
  // positive match.
  if (!g.lobby || typeof g.lobbyRingUser !== 'function' || (me != null && String(me) === member.userId)) {
    return null;
  }
  const ring = el('button', 'tm-ring', 'Ring');
  ring.type = 'button';
  ring.title = `Invite ${tmName(member)} to this app's call`;
  const sync = (): void => {
    // The first run happens before the button is in the document, so being detached must not stop
    // it. The `synced` mark tells that run from later ones, where a detached button means the card
    // was closed and the polling ends.
    if (!ring.isConnected && ring.dataset.synced) return;
    ring.dataset.synced = '1';
    const busy = g.lobby?.ringBusy?.get(member.userId);
    ring.textContent = busy === 'ringing' ? 'Ringing…' : busy === 'offline' ? 'Offline' : 'Ring';
    ring.disabled = !!busy;
    // Polls twice a second while the ring state is set and stops once it clears. A click starts it
    // again.
    if (busy) setTimeout(sync, 500);
  };
  ring.addEventListener('click', () => {
    void g.lobbyRingUser?.(app, { userId: member.userId, email: member.email, name: member.name });
    // The short delay reads the state after the ring call had a moment to record it, instead of in
    // the same turn.
    setTimeout(sync, 30);
  });
  sync();
  return ring;
}

/**
 * Builds the card from what the room already holds, shows it, then starts two independent loads
 * that fill in deployments and commits. A member without chats in the selected environment gets no
 * card, which also guarantees that `chats[0]` exists everywhere below.
 */
export function openTeammateCard(room: Room, userId: string): void {
  const { v } = room;
  const chats = teamMemberChats(room, userId);
  if (chats.length === 0) return;
  // The member's details come from the owner records of their chats. The newest non-empty value
  // wins, so if the latest chat lacks a name, the next one that has it supplies it.
  const first = (key: 'email' | 'name' | 'client') => chats.map((c) => c.owner?.[key]).find((x) => x) || '';
  const member = { userId, email: first('email'), name: first('name'), client: first('client') };
  const live = chats.filter((c) => teamRunLive(c, v.now()));
  // Null means not known yet and leaves the cell out, whereas 0 commits is a real result and is
  // shown.
  const stats: { commits7d: number | null; lastDeployAt: number | null } = {
    commits7d: null,
    lastDeployAt: null,
  };
  // Lets the two loads see, after their awaits, that the card was closed in the meantime.
  let open = true;

  const overlay = el('div', 'modal-overlay tm-card-overlay');
  const card = el('div', 'modal tm-card');
  card.setAttribute('role', 'dialog');

  const head = el('div', 'tm-head');
  const avatar = el('div', 'tm-avatar', tmInitial(member));
  avatar.style.background = tmColor(memberSeed(member));
  const who = el('div', 'tm-who');
  const nameLine = el('div', 'tm-name-line');
  nameLine.append(el('strong', 'tm-name', tmName(member)));
  if (member.email) nameLine.append(el('span', 'tm-email muted', member.email));
  const online = v.state.team.online.has(userId);
  const sub = el('div', 'tm-sub muted');
  if (online) sub.append(el('span', 'tm-online-dot'));
  const subParts = [online ? 'online' : 'offline'];
  if (member.client) subParts.push(member.client);
  if (chats.some(isCloudChat)) subParts.push('web console');
  let subText = subParts.join(' · ');
  if (chats[0].updatedAt) subText += ` · active ${withAgo(timeAgo(Number(chats[0].updatedAt), v.now()))}`;
  sub.append(document.createTextNode(subText));
  who.append(nameLine, sub);
  const close = el('button', 'icon-btn tm-close', '✕');
  close.type = 'button';
  close.title = 'Close';
  head.append(avatar, who, close);

  const strip = el('div', 'tm-stats');
  // Redraws the whole strip, as the column count changes with the data: two cells at first, up to
  // four once both loads have landed.
  function renderStats(): void {
    const cells: [string, string][] = [
      [String(chats.length), 'chats here'],
      [live.length > 0 ? `${live.length} ●` : '0', 'running now'],
    ];
    if (stats.commits7d != null) cells.push([String(stats.commits7d), 'commits · 7d']);
    if (stats.lastDeployAt != null) cells.push([timeAgo(stats.lastDeployAt, v.now()), 'last deploy']);
    strip.style.gridTemplateColumns = `repeat(${cells.length}, 1fr)`;
    strip.replaceChildren(
      ...cells.map(([value, label]) => {
        const cell = el('div', 'tm-stat');
        cell.append(el('div', 'tm-stat-value', value), el('div', 'tm-stat-label muted', label));
        return cell;
      }),
    );
  }
  renderStats();

  // A running chat gets a row in both lists. `working` selects the live look with a chip, and the
  // plain list shows the client line, message count and age instead.
  const chatRow = (meta: any, working: boolean): HTMLElement => {
    const row = el('button', 'tm-chat-row');
    row.type = 'button';
    if (working) row.append(el('span', 'tm-live-dot'));
    const mark = providerMark(meta.provider);
    if (mark) row.append(mark);
    const text = el('span', 'tm-chat-text');
    text.append(el('span', 'tm-chat-title', oneLine(meta.title, 'New chat')));
    const line = working ? '' : chatClientLine(meta);
    if (line) text.append(el('span', 'tm-chat-client muted', line));
    row.append(text);
    if (working) {
      // When timeAgo gives an empty text the chip reads "working · now", so the separator is not
      // left hanging.
      row.append(el('span', 'tm-chip', `working · ${timeAgo(Number(meta.updatedAt), v.now()) || 'now'}`));
    } else {
      const right = [
        meta.lastSeq ? counted(Number(meta.lastSeq), 'msg') : '',
        timeAgo(Number(meta.updatedAt), v.now()),
      ].filter(Boolean);
      row.append(el('span', 'tm-chat-meta muted', right.join(' · ')));
    }
    row.addEventListener('click', () => openChatModal(room, meta.chatId));
    return row;
  };

  const body = el('div', 'tm-body');
  if (live.length) {
    const now = section('Working on now', '');
    live.forEach((meta) => now.list.append(chatRow(meta, true)));
    body.append(now.box);
  }
  const list = section('Chats in this app', `${chats.length} · newest first`);
  list.list.classList.add('tm-scroll');
  chats.forEach((meta) => list.list.append(chatRow(meta, false)));
  const deploys = section('Deployments', 'this app');
  // A placeholder until the load below either replaces it or removes the section.
  deploys.list.append(el('div', 'muted', '…'));
  const commits = section('Recent commits', 'Tarnwick VCS · this app');
  commits.list.append(el('div', 'muted', '…'));
  body.append(list.box, deploys.box, commits.box);

  const foot = el('div', 'tm-foot');
  const mention = el('button', 'primary tm-mention', `@${tmName(member)} in #${room.fns.channelName()}`);
  mention.type = 'button';
  mention.addEventListener('click', () => {
    // The card closes first, then the channel opens, and only then is the composer filled and
    // focused. Without a usable prefix it stops after opening the channel.
    shut();
    room.fns.selectChannel();
    const prefix = memberPrefix(member);
    if (!prefix) return;
    // plain text is enough: mentions are read from the text when the message is sent
    const input = v.regions.lounge.input;
    const text = input.value;
    input.value = `${text}${text && !/\s$/.test(text) ? ' ' : ''}@${prefix} `;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
    // Setting `value` from script fires no input event, so one is sent by hand for code that
    // listens to the field.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  const latest = el('button', 'tm-latest', 'Open latest chat');
  latest.type = 'button';
  latest.addEventListener('click', () => openChatModal(room, chats[0].chatId));
  foot.append(mention, latest);
  const ring = ringButton(v.app, member);
  if (ring) foot.append(ring);
  foot.append(el('span', 'tm-note muted', 'card scoped to this app'));

  card.append(head, strip, body, foot);
  overlay.append(card);

  function onKey(event: KeyboardEvent): void {
    // a chat modal stacked over the card takes the first Esc (it listens before this)
    if (event.key === 'Escape' && !room.modal) shut();
  }
  // The key listener sits on the document and would outlive the card, so it has to be removed
  // along with the overlay.
  function shut(): void {
    open = false;
    document.removeEventListener('keydown', onKey);
    overlay.remove();
  }
  close.addEventListener('click', shut);
  overlay.addEventListener('mousedown', (event) => {
    // Presses inside the card bubble up to here too; comparing the target closes the card just for
    // presses on the backdrop itself.
    if (event.target === overlay) shut();
  });
  document.addEventListener('keydown', onKey);
  document.body.append(overlay);

  void (async () => {
    const bundle = await heldOrReadDetails(v);
    if (!open) return;
    // A failed read and a bundle without environments both become an empty list, which removes the
    // section below.
    const envs =
      bundle?.ok && Array.isArray(bundle.deployments?.environments) ? bundle.deployments.environments : [];
    const mine = envs
      .filter((env: any) => {
        const by = deployer(env);
        // The empty check matters because the member's email may be empty as well: without it, a
        // deployment by an unknown deployer would match such a member.
        return by !== '' && (by === member.email || by === member.userId);
      })
      .sort((a: any, b: any) => deployTime(b) - deployTime(a));
    if (mine.length === 0) {
      deploys.box.remove();
      return;
    }
    // A time of 0 means unknown and becomes null, so the strip omits the cell instead of showing
    // an age counted from 1970.
    stats.lastDeployAt = deployTime(mine[0]) || null;
    renderStats();
    deploys.list.replaceChildren();
    for (const env of mine.slice(0, 3)) {
      const row = el('div', 'tm-deploy-row');
      row.append(el('span', 'tm-env', env.name || 'production'), el('span', 'tm-chip live', '● live'));
      const t = deployTime(env);
      if (t) row.append(el('span', 'muted', withAgo(timeAgo(t, v.now()))));
      deploys.list.append(row);
    }
  })();

  void (async () => {
    const hist = histStateOf(v);
    // The History tab's log is reused when it was read without a branch. Otherwise up to 100
    // commits are requested, so the weekly count covers just the commits in that log.
    const cached = hist.log && !hist.branch ? hist.log : null;
    const answer = cached ? null : await ask(() => tarn().vcs.log(v.app.appId, 100, v.app.path));
    if (!open) return;
    const log = cached ?? (answer?.ok ? answer.data : null);
    if (!log || !Array.isArray(log.commits)) {
      commits.box.remove();
      return;
    }
    const theirs = log.commits.filter(
      (c: any) => (member.email && c?.author?.email === member.email) || c?.author?.userId === member.userId,
    );
    // The limit is exclusive: a commit six days old counts, one exactly seven days old does not.
    // The figure is drawn before the empty check, so a member without commits sees 0 although the
    // section goes away.
    stats.commits7d = theirs.filter((c: any) => v.now() - Number(c.ts) < WEEK_MS).length;
    renderStats();
    if (theirs.length === 0) {
      commits.box.remove();
      return;
    }
    commits.list.replaceChildren();
    for (const c of theirs.slice(0, 5)) {
      const row = el('button', 'tm-commit-row');
      row.type = 'button';
      row.title = 'Open in History';
      row.append(
        el('code', 'tm-sha', String(c.commitId ?? '').slice(0, 7)),
        el('span', 'tm-commit-msg', c.message || '(no message)'),
        el('span', 'muted', timeAgo(Number(c.ts), v.now())),
      );
      row.addEventListener('click', () => {
        shut();
        v.switchTab('history');
        // The call toggles, so it is skipped when this commit is already the open one.
        if (histStateOf(v).open !== c.commitId) v.histToggle?.(c.commitId);
      });
      commits.list.append(row);
    }
  })();
}
