/**
 * The Lounge's pulse column, beside every sub-tab: who is here now and who is away (one row per
 * chat owner of the room, with a ring button for teammates), what shipped lately (deploys and
 * commits, newest six), and the newest files shared in the discuss threads.
 *
 * Usage (from the room client):
 *   const pulse = wirePulse(room);
 *   pulse.renderAll();            // Here now, Shipped today and the file strip
 *   void fns.wsLoad?.();          // the shipped feed, fetched once per view
 */
import { el } from '../core/dom.ts';
import { icon } from '../core/icons.ts';
import { ask, tarn } from '../core/tarn.ts';
import { heldOrReadDetails } from '../console/details.ts';
import { histStateOf } from '../console/tabs/history.ts';
import { pageLightbox } from '../render/lightbox.ts';
import { memberSeed, teamOwnerLabel, tmColor, tmInitial, tmName, type Owner } from '../room/labels.ts';
import type { Room } from '../room/room-client.ts';
import { openTeammateCard } from '../room/teammate-card.ts';
import { fmtSize, timeAgo } from '../workspace/helpers.ts';
import { lobbyRingState, pageLobby } from './lobby-hooks.ts';
import { downloadTeamFile, extLabel } from './team-files.ts';

/**
 * Draws three lists from data the room mostly holds already: owners from the chat metas and the
 * online set, shipped rows from deploy details and the commit log, and files from the discuss
 * threads. The exported helpers turn raw records into sorted rows, and the functions inside
 * wirePulse replace each list's children with the result. Only the shipped feed has state of its
 * own, shared by its loader and its renderer; the owners and files are worked out again on each
 * render. Ring buttons keep themselves current by polling the lobby record while a ring is in
 * progress or unanswered.
 */
const SHIPPED_ROWS = 6;
const STRIP_IMAGES = 3;
const STRIP_FILES = 2;
const RING_POLL_MS = 500;
const RING_RECHECK_MS = 30;

/**
 * running counts the owner's live chats that are not archived. lastAt is the newest update time
 * over all their chats, archived ones included, or 0 when none has a time.
 */
type OwnerRow = { owner: NonNullable<Owner> & { userId: string }; running: number; lastAt: number };
type ShippedRow =
  | { kind: 'deploy'; time: number; env: string; by: string }
  | { kind: 'commit'; time: number; commitId: string; subject: string };
type SharedFile = {
  key: string;
  name: string;
  size?: number;
  isImage?: boolean;
  ts: number;
  seq: number;
};

/** One entry per owner id among the metas: present owners first, then the newest activity. */
export function ownersOf(
  metas: Iterable<any>,
  online: Set<string>,
  runLive: (meta: any) => boolean,
): OwnerRow[] {
  const rows = new Map<string, OwnerRow>();
  for (const meta of metas) {
    const owner = meta?.owner;
    const userId = typeof owner?.userId === 'string' ? owner.userId : '';
    // Metas without a string owner id cannot be grouped, so they are skipped.
    if (!userId) continue;
    let row = rows.get(userId);
    if (!row) {
      row = { owner: { ...owner, userId }, running: 0, lastAt: 0 };
      rows.set(userId, row);
    } else if (!row.owner.email && owner.email) {
      // The first record seen for an owner stays unless it lacks an email and a later one has it.
      row.owner = { ...owner, userId };
    }
    if (!meta.archived && runLive(meta)) row.running++;
    row.lastAt = Math.max(row.lastAt, Number(meta.updatedAt) || 0);
  }
  return [...rows.values()].sort((a, b) => {
    // Gives 1 when only b is online, -1 when only a is, and 0 when they are alike, which falls
    // through to activity. An online owner with lastAt 10 thus comes before an away owner with
    // lastAt 500.
    const presence = Number(online.has(b.owner.userId)) - Number(online.has(a.owner.userId));
    return presence || b.lastAt - a.lastAt;
  });
}

/**
 * Returns 0 for a missing or unreadable time, which shippedRows takes as no deploy and leaves out.
 */
function envTime(env: any): number {
  const raw = env?.lastDeployedAt ?? env?.lastDeploy?.lastDeployedAt ?? env?.worker?.modifiedAt;
  const t = raw == null ? NaN : new Date(raw).getTime();
  return Number.isFinite(t) ? t : 0;
}

/**
 * The || chain also passes over empty strings, and prefers the email to the other name within each
 * record.
 */
function envDeployer(env: any): string {
  return (
    env?.lastDeploy?.deployedByEmail ||
    env?.lastDeploy?.deployedBy ||
    env?.deployedByEmail ||
    env?.deployedBy ||
    ''
  );
}

/** The deploy rows of a details bundle and the commit rows of a log, newest first, six at most. */
export function shippedRows(bundle: any, commits: any[] | null): ShippedRow[] {
  const rows: ShippedRow[] = [];
  // A missing or failed bundle gives no deploy rows, and the commit rows still show.
  const envs =
    bundle?.ok && Array.isArray(bundle.deployments?.environments) ? bundle.deployments.environments : [];
  for (const env of envs) {
    const time = envTime(env);
    if (!time) continue;
    rows.push({ kind: 'deploy', time, env: env?.name || 'production', by: String(envDeployer(env)) });
  }
  for (const commit of commits ?? []) {
    if (!commit?.commitId) continue;
    const message = typeof commit.message === 'string' ? commit.message : '';
    // The subject is the first line of the message. A commit without a usable time gets 0 and
    // sorts last; unlike an undated deploy, it is kept.
    rows.push({
      kind: 'commit',
      time: Number(commit.ts) || 0,
      commitId: String(commit.commitId),
      subject: message.split('\n')[0] || '(no message)',
    });
  }
  // Both kinds compete for the same six places: with eight commits newer than the last deploy, the
  // six newest commits fill the list.
  return rows.sort((a, b) => b.time - a.time).slice(0, SHIPPED_ROWS);
}

/** Every keyed attachment of every held discuss message, newest first (ties: the higher seq). */
export function sharedFiles(threads: Iterable<any>): SharedFile[] {
  const out: SharedFile[] = [];
  for (const thread of threads) {
    // A thread or message whose list is not an array counts as empty, so one odd record does not
    // stop the scan.
    for (const entry of Array.isArray(thread?.messages) ? thread.messages : []) {
      const msg = entry?.msg;
      for (const file of Array.isArray(msg?.attachments) ? msg.attachments : []) {
        // The key is what previews and downloads ask for, so an attachment without one could not
        // be opened.
        if (!file?.key) continue;
        out.push({
          key: String(file.key),
          name: typeof file.name === 'string' ? file.name : '',
          size: typeof file.size === 'number' ? file.size : undefined,
          isImage: file.isImage === true,
          ts: Number(msg?.ts) || 0,
          seq: Number(entry?.seq) || 0,
        });
      }
    }
  }
  return out.sort((a, b) => b.ts - a.ts || b.seq - a.seq);
}

export function wirePulse(room: Room) {
  const { v, fns } = room;
  const state = v.state;
  const lounge = v.regions.lounge;
  // loaded means the fetch has ended, not that it succeeded; failed reads leave commits or bundle
  // null.
  const wsState = { loading: false, loaded: false, commits: null as any[] | null, bundle: null as any };

  function statusLine(): string {
    if (state.team.status === 'closed') return 'reconnecting…';
    if (state.team.status === 'unavailable') return 'team chats unavailable';
    return '';
  }

  function railRingButton(owner: OwnerRow['owner']): HTMLButtonElement {
    const button = el('button', 'ws-ring');
    button.type = 'button';
    button.append(icon('phone'));
    const name = tmName(owner);
    const sync = (): void => {
      // The first call comes before the button is in the document, and the synced mark lets it
      // through. Later calls for a button that a redraw has thrown away stop here, which also ends
      // its polling.
      if (!button.isConnected && button.dataset.synced) return;
      button.dataset.synced = '1';
      const busy = lobbyRingState(owner.userId);
      button.classList.toggle('ringing', busy === 'ringing');
      button.classList.toggle('unanswered', busy === 'offline');
      button.title =
        busy === 'ringing'
          ? 'Ringing…'
          : busy === 'offline'
            ? 'Offline — no device answered'
            : `Ring ${name} — invite them to this app's call`;
      button.setAttribute('aria-label', button.title);
      // A user who is ringing or marked offline cannot be rung again until the lobby clears that
      // state.
      button.disabled = busy !== '';
      // An idle button sets no timer. Polling goes on every half second while the state is busy
      // and ends once it clears.
      if (busy) v.life.after(RING_POLL_MS, sync);
    };
    button.addEventListener('click', () => {
      const lobby = pageLobby();
      // Without the lobby script there is nothing to ring with, so the click does nothing.
      if (!lobby?.lobbyRingUser) return;
      lobby.lobbyRingUser(v.app, { userId: owner.userId, email: owner.email, name: owner.name });
      // Looks again shortly after the click to pick up the new ring state; if it is busy, sync
      // then keeps polling by itself.
      v.life.after(RING_RECHECK_MS, sync);
    });
    sync();
    return button;
  }

  function ownerRow(row: OwnerRow, present: boolean): HTMLElement {
    const line = el('div', `ws-owner${present ? '' : ' away'}`);
    line.dataset.userId = row.owner.userId;
    const head = el('button', 'ws-owner-btn');
    head.type = 'button';
    head.title = `${teamOwnerLabel(row.owner)} — profile, chats & activity`;
    const avatar = el('span', 'tm-avatar small', tmInitial(row.owner));
    avatar.style.background = tmColor(memberSeed(row.owner));
    if (present) avatar.classList.add('online');
    const text = el('span', 'ws-owner-text');
    text.append(el('span', 'ws-owner-name', tmName(row.owner)));
    // Running chats take the place of the age. An online owner with nothing running gets no second
    // text.
    if (row.running > 0) text.append(el('span', 'ws-owner-sub live', `${row.running} running`));
    else if (!present) {
      const age = timeAgo(row.lastAt, v.now());
      if (age) text.append(el('span', 'ws-owner-sub muted', age));
    }
    head.append(avatar, text);
    head.addEventListener('click', () => openTeammateCard(room, row.owner.userId));
    line.append(head);
    // The user's own row has no ring button.
    if (row.owner.userId !== room.myId()) line.append(railRingButton(row.owner));
    return line;
  }

  function renderWsHere(): void {
    const owners = ownersOf(state.team.chats.values(), state.team.online, room.teamRunLive);
    const present = owners.filter((o) => state.team.online.has(o.owner.userId));
    const away = owners.filter((o) => !state.team.online.has(o.owner.userId));
    const status = statusLine();
    const here: HTMLElement[] = [];
    if (status) here.push(el('div', 'ws-room-status', status));
    // While a status line shows, the connection is closed or unavailable, so the empty list is not
    // described as having no teammates.
    if (owners.length === 0) {
      if (!status) here.push(el('div', 'ws-empty muted', 'No teammates here yet.'));
    } else if (present.length === 0) {
      here.push(el('div', 'ws-empty muted', 'No one else is here right now.'));
    } else {
      here.push(...present.map((o) => ownerRow(o, true)));
    }
    lounge.hereList.replaceChildren(...here);
    lounge.awayList.replaceChildren(...away.map((o) => ownerRow(o, false)));
    lounge.away.classList.toggle('hidden', away.length === 0);
  }

  function openCommit(commitId: string): void {
    v.switchTab('history');
    // Toggles only when this commit is not the open one, so a commit that is already open is left
    // as it is.
    if (histStateOf(v).open !== commitId) v.histToggle?.(commitId);
  }

  function renderWsShipped(): void {
    const list = lounge.shippedList;
    if (!wsState.loaded) {
      // Before any load starts the list is blank; the dots show only while a fetch is running.
      list.replaceChildren(...(wsState.loading ? [el('div', 'ws-empty muted', '…')] : []));
      return;
    }
    // Details held by the view win over the bundle stored by wsLoad, so a redraw uses them when
    // they are there.
    const rows = shippedRows(v.details ?? wsState.bundle, wsState.commits);
    if (rows.length === 0) {
      list.replaceChildren(el('div', 'ws-empty muted', 'Nothing shipped yet.'));
      return;
    }
    list.replaceChildren(
      ...rows.map((row) => {
        const node = el('button', `ws-ship ${row.kind}`);
        node.type = 'button';
        const age = timeAgo(row.time, v.now());
        if (row.kind === 'deploy') {
          const who = row.by ? row.by.split('@')[0] : 'someone';
          node.title = `${row.by || 'someone'} deployed → ${row.env} — open Deployments`;
          node.append(
            el('span', 'ws-ship-env', `● ${row.env}`),
            el('span', 'ws-ship-text', `${who} deployed`),
          );
          node.addEventListener('click', () => v.switchTab('deployments'));
        } else {
          node.title = `${row.subject} — open in History`;
          node.append(
            el('code', 'ws-ship-sha', row.commitId.slice(0, 7)),
            el('span', 'ws-ship-text', row.subject),
          );
          node.addEventListener('click', () => openCommit(row.commitId));
        }
        if (age) node.append(el('span', 'ws-ship-age muted', age));
        return node;
      }),
    );
  }

  async function wsLoad(): Promise<void> {
    // Running and finished loads both return here, so repeated openings of the tab do not fetch
    // again.
    if (wsState.loading || wsState.loaded) return;
    wsState.loading = true;
    renderWsShipped();
    const hist = histStateOf(v);
    // The History tab's log is reused only when no branch is set there; otherwise the log is read
    // from the host.
    const cachedLog = hist.log && !hist.branch ? hist.log : null;
    // Both reads run side by side. The cached log is wrapped in the same ok and data shape as a
    // host answer, so the code below treats the two alike.
    const [bundle, log] = await Promise.all([
      heldOrReadDetails(v),
      cachedLog ? { ok: true, data: cachedLog } : ask(() => tarn().vcs.log(v.app.appId, 100, v.app.path)),
    ]);
    wsState.loading = false;
    wsState.loaded = true;
    wsState.bundle = bundle?.ok ? bundle : null;
    wsState.commits = log?.ok && Array.isArray(log.data?.commits) ? log.data.commits : null;
    // The result is stored even if the user has moved to another tab, and the next render shows
    // it; only the drawing is skipped.
    if (!v.disposed && v.activeTab === 'team') renderWsShipped();
  }

  // Returns the element at once. The source, the ready class and the click handler come with the
  // URL, and a failed lookup leaves it without them.
  function fileImage(file: SharedFile): HTMLElement {
    const image = el('img', 'ws-strip-thumb');
    image.alt = file.name;
    image.dataset.fileKey = file.key;
    image.title = file.name ? `${file.name} — click to view full size` : 'Click to view full size';
    void ask(() => tarn().collab.fileUrl(v.app.appId, file.key)).then((answer) => {
      if (!answer?.ok || !answer.url) return;
      image.src = answer.url;
      image.classList.add('ready');
      image.addEventListener('click', () => pageLightbox()(answer.url, file.name));
    });
    return image;
  }

  function fileChip(file: SharedFile): HTMLElement {
    const chip = el('button', 'ws-strip-file');
    chip.type = 'button';
    const name = file.name || 'file';
    chip.title = `Open ${name}`;
    chip.append(el('span', 'ws-file-ext', extLabel(file.name)), el('span', 'ws-strip-name', name));
    // Only a missing size is left out; a size of 0 still shows.
    if (file.size != null) chip.append(el('span', 'ws-strip-size muted', fmtSize(file.size)));
    chip.addEventListener('click', () => void downloadTeamFile(v, file.key, file.name));
    return chip;
  }

  function renderWsFiles(): void {
    const files = sharedFiles(state.talk.threads.values());
    lounge.recentFiles.classList.toggle('hidden', files.length === 0);
    if (files.length === 0) {
      lounge.recentFilesList.replaceChildren();
      return;
    }
    // The limits apply to each group separately after the newest-first sort. With five images
    // newer than every other file, three images and up to two other files still show.
    const images = files.filter((f) => f.isImage).slice(0, STRIP_IMAGES);
    const others = files.filter((f) => !f.isImage).slice(0, STRIP_FILES);
    const nodes: HTMLElement[] = [];
    if (images.length) {
      const grid = el('div', 'ws-strip-images');
      grid.append(...images.map(fileImage));
      nodes.push(grid);
    }
    nodes.push(...others.map(fileChip));
    lounge.recentFilesList.replaceChildren(...nodes);
  }

  fns.renderWsHere = renderWsHere;
  fns.renderWsShipped = renderWsShipped;
  fns.renderWsFiles = renderWsFiles;
  fns.wsLoad = wsLoad;

  return {
    // Does not start the shipped fetch. openTeamPane calls wsLoad right after this, and that
    // redraws the shipped list itself.
    renderAll(): void {
      renderWsHere();
      renderWsShipped();
      renderWsFiles();
    },
    wsLoad,
  };
}
