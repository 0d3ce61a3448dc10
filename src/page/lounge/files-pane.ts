/**
 * The Lounge's Files sub-tab: the app's team file library with kind pills, a search box, version
 * chains by name (compared in lower case; the newest carries the crown), drop and button uploads,
 * and the file card (preview, provenance, versions, download, share, copy and delete). The index
 * comes from the host and live `file` / `file-gone` frames keep it fresh.
 *
 * Usage (from the room client):
 *   const files = wireFilesPane(room);
 *   files.flOpen();                      // show what is cached, refetch behind it
 *   fns.flApplyLive?.(frame.file);       // a room frame
 */
import { el, isOpen } from '../core/dom.ts';
import { askQuestion } from '../core/question.ts';
import { ask, tarn } from '../core/tarn.ts';
import { pageLightbox } from '../render/lightbox.ts';
import { pickDiscussFiles, wireDiscussDrop } from '../discuss/composer.ts';
import type { Room } from '../room/room-client.ts';
import { CHANNEL_ID, fmtSize, timeAgo } from '../workspace/helpers.ts';
import { downloadTeamFile, extLabel } from './team-files.ts';
import { copyAndTell } from '../core/clipboard.ts';

/**
 * Keeps one in-memory list of library files and redraws the pills and rows from it. Fetches, live
 * frames and removals change that shared list, then sort and re-crown it, because the filter, the
 * pill counts and the card's version chain rely on its order and its latest flags. Uploads don't
 * edit the list; they end with a refetch. The file card is a separate overlay on the document
 * body, built from the clicked row, with one open at a time. Rendering does nothing while the
 * Files sub-tab is not showing, so opening the pane has to draw again.
 */
const FL_KINDS: [string, string][] = [
  ['all', 'All'],
  ['image', 'Images'],
  ['pdf', 'PDFs'],
  ['doc', 'Docs'],
  ['data', 'Data'],
  ['media', 'Media'],
  ['archive', 'Archives'],
  ['other', 'Other'],
];
/**
 * Limit for one pick or drop: flUpload takes the first ten files and leaves out the rest.
 */
const FL_UPLOAD_MAX_FILES = 10;
/**
 * Equals 100 × 1024 × 1024. The check uses a strict greater-than, so a file of exactly this size
 * is still sent.
 */
const FL_FILE_MAX_BYTES = 104_857_600;
const FL_NOTICE_MS = 6_000;
const COPIED_MS = 1_500;
/**
 * Thread passed with uploads made here. flProvenance treats it as no chat origin, so these rows
 * get no "from" text.
 */
const LIBRARY_THREAD = '#files';

/**
 * One version of one file; versions of the same name are separate rows with their own id and key.
 * The id serves matching and deletes, the key serves previews, downloads and sharing. Readers
 * supply fallbacks for the optional fields: a missing version counts as 1, a missing ts as 0.
 */
export type LibraryFile = {
  id: string | number;
  key: string;
  name?: string;
  size?: number;
  isImage?: boolean;
  kind?: string;
  version?: number;
  /**
   * Overwritten by flRecrown for each row the pane holds. Readers test it with !== false, so a row
   * without the flag counts as latest.
   */
  latest?: boolean;
  ts?: number;
  sender?: { email?: string };
  origin?: string;
  thread?: string;
  threadTitle?: string;
};

/**
 * The part of the browser's File that uploading needs, so a plain object with these members works
 * too.
 */
type PickedFile = { name: string; size: number; arrayBuffer(): Promise<ArrayBuffer> };

/**
 * The image flag wins over kind: isImage true with kind 'doc' counts as an image. A kind that is
 * not in FL_KINDS is returned as it is and gets no pill, so its row shows under All only.
 */
export function flKindOf(f: LibraryFile): string {
  if (f.isImage || f.kind === 'image') return 'image';
  return f.kind || 'other';
}

/**
 * Keeps the email text before the first @. With neither an email nor an origin the result is
 * empty, and subline and the card's facts leave empty parts out.
 */
export function flSender(f: LibraryFile): string {
  const email = f.sender?.email;
  if (email) return email.split('@')[0];
  return f.origin ? 'agent' : '';
}

/**
 * Returns an empty string for library uploads and for rows without a thread; the card then writes
 * "library upload" instead.
 */
export function flProvenance(f: LibraryFile, channelName: string): string {
  if (f.thread === CHANNEL_ID) return `from #${channelName}`;
  if (!f.thread || f.thread === LIBRARY_THREAD) return '';
  return `from Talk: ${f.threadTitle || 'a chat'}`;
}

/**
 * A missing, zero or non-numeric version reads as v1. Rows and the card's head show the chip only
 * above version 1, while the card's facts and version list show it regardless.
 */
export function flVersionChip(f: LibraryFile): string {
  return `v${Number(f.version) || 1}`;
}

/**
 * Ids can be numbers or strings, so 7 and '7' must match; otherwise a live update would sit beside
 * the old row instead of replacing it.
 */
const sameId = (a: unknown, b: unknown) => String(a) === String(b);
const nameKey = (f: LibraryFile) => (f.name ?? '').toLowerCase();

/** Newest first; a row is latest exactly when no newer row has its lower-cased name. */
export function flRecrown(files: LibraryFile[]): LibraryFile[] {
  // Sorts the caller's array in place, and the loop below depends on this order. Rows without a
  // usable time count as 0 and go last; equal times keep their present order.
  files.sort((a, b) => (Number(b.ts) || 0) - (Number(a.ts) || 0));
  const seen = new Set<string>();
  for (const f of files) {
    const key = nameKey(f);
    // With 'A.pdf' at time 30, 'b.png' at 20 and 'a.pdf' at 10, the first two become latest and
    // the third does not, since its key was already seen.
    f.latest = !seen.has(key);
    seen.add(key);
  }
  return files;
}

/**
 * Older versions drop out here, so a search finds only the newest row of a name. A blank query
 * matches every name, and the input order is kept.
 */
export function flVisible(files: LibraryFile[], filter: string, q: string): LibraryFile[] {
  const needle = q.trim().toLowerCase();
  return files.filter(
    (f) =>
      f.latest !== false &&
      (filter === 'all' || flKindOf(f) === filter) &&
      (!needle || (f.name ?? '').toLowerCase().includes(needle)),
  );
}

export function wireFilesPane(room: Room) {
  const { v, fns } = room;
  const pane = v.regions.lounge.files;
  // files stays null until a fetch succeeds, while an empty array means a loaded library with no
  // rows. Rendering, live frames and flFetched depend on that difference.
  const flState = {
    files: null as LibraryFile[] | null,
    loading: false,
    error: '',
    filter: 'all',
    q: '',
    notice: '',
  };
  // Drops reach flUpload without going through the disabled button, so this flag is what turns
  // away a second batch.
  let uploading = false;
  let card: { overlay: HTMLElement; close(): void } | null = null;

  // The pane's own parts, built once, so the search box keeps its focus while rows redraw.
  const noticeLine = el('div', 'fl-notice');
  const pills = el('div', 'fl-pills');
  const search = el('input', 'fl-search');
  search.type = 'search';
  search.placeholder = 'Search files…';
  search.setAttribute('aria-label', 'Search files');
  const uploadBtn = el('button', 'fl-upload', 'Upload');
  uploadBtn.type = 'button';
  uploadBtn.title = 'Upload files to the team library (or drop them anywhere on this pane)';
  const bar = el('div', 'fl-bar');
  bar.append(pills, el('span', 'grow'), search, uploadBtn);
  const rows = el('div', 'fl-rows');
  pane.append(noticeLine, bar, rows);

  // State keeps changing while this is false; only drawing is skipped.
  const shown = () => v.activeTab === 'team' && v.state.wsTab === 'files';
  const latestRows = () => (flState.files ?? []).filter((f) => f.latest !== false);

  function flNotice(message: string): void {
    flState.notice = message;
    renderFilesPane();
    v.life.after(FL_NOTICE_MS, () => {
      // An older message's timer can fire after a newer one has replaced it; comparing the text
      // leaves the newer message in place.
      if (flState.notice !== message) return;
      flState.notice = '';
      renderFilesPane();
    });
  }

  // A call made while a fetch is running returns at once and does not wait for that fetch.
  async function flLoad(): Promise<void> {
    if (flState.loading) return;
    flState.loading = true;
    renderFilesPane();
    const answer = await ask(() => tarn().collab.filesList(v.app.appId));
    flState.loading = false;
    if (v.disposed) return;
    if (answer?.ok && Array.isArray(answer.files)) {
      // Rows without an id are dropped because matching and deletes need one. Each row is copied
      // so that setting latest does not write into the host's answer.
      flState.files = flRecrown(
        answer.files.filter((f: any) => f && f.id != null).map((f: any) => ({ ...f })),
      );
      flState.error = '';
    } else if (!flState.files) {
      // Reached only when nothing was ever loaded. A failed refetch keeps the rows already held
      // and shows no error.
      flState.error = answer?.error || 'Couldn’t load the file library.';
    }
    renderFilesPane();
  }

  // Inserts and updates share one path: any row with the same id is taken out, a copy is added,
  // and the re-sort puts it in its place. Before the first successful fetch there is no list to
  // merge into, so the frame is ignored.
  function flApplyLive(file: LibraryFile): void {
    if (!flState.files || !file || file.id == null) return;
    flState.files = flState.files.filter((f) => !sameId(f.id, file.id));
    flState.files.push({ ...file });
    flRecrown(flState.files);
    renderFilesPane();
  }

  // A row goes if either its id or its key matches. Absent or empty arguments match nothing, so a
  // call with only an id cannot remove rows through the key.
  function flRemoveLive(id?: unknown, key?: unknown): void {
    if (!flState.files) return;
    const before = flState.files.length;
    flState.files = flState.files.filter(
      (f) => !((id != null && id !== '' && sameId(f.id, id)) || (key != null && key !== '' && f.key === key)),
    );
    if (flState.files.length === before) return;
    // When the newest version goes, the next one down must take over the latest flag, or the name
    // would vanish from the pane.
    flRecrown(flState.files);
    renderFilesPane();
  }

  // Counts cover the newest versions only and ignore the search text.
  function renderFlPills(): void {
    const latest = latestRows();
    const counts = new Map<string, number>();
    for (const f of latest) counts.set(flKindOf(f), (counts.get(flKindOf(f)) ?? 0) + 1);
    // When the last file of the chosen kind goes, so does its pill. Returning to All avoids an
    // empty list with no active pill to explain it.
    if (flState.filter !== 'all' && !counts.get(flState.filter)) flState.filter = 'all';
    pills.replaceChildren();
    for (const [kind, label] of FL_KINDS) {
      const count = kind === 'all' ? latest.length : (counts.get(kind) ?? 0);
      if (kind !== 'all' && count === 0) continue;
      const pill = el('button', `fl-pill${flState.filter === kind ? ' active' : ''}`);
      pill.type = 'button';
      pill.dataset.kind = kind;
      pill.append(el('span', '', label), el('span', 'fl-pill-count', String(count)));
      pill.addEventListener('click', () => {
        flState.filter = kind;
        renderFilesPane();
      });
      pills.append(pill);
    }
  }

  function subline(parts: string[]): string {
    return parts.filter(Boolean).join(' · ');
  }

  // The URL arrives later. If the lookup fails, src stays unset and onReady is not called.
  function thumbInto(image: HTMLImageElement, f: LibraryFile, onReady?: (url: string) => void): void {
    void ask(() => tarn().collab.fileUrl(v.app.appId, f.key)).then((answer) => {
      if (!answer?.ok || !answer.url) return;
      image.src = answer.url;
      onReady?.(answer.url);
    });
  }

  function flImageCell(f: LibraryFile): HTMLElement {
    const cell = el('button', 'fl-cell');
    cell.type = 'button';
    cell.dataset.fileId = String(f.id);
    const name = f.name || 'file';
    cell.title = `${name} — open`;
    const image = el('img', 'fl-thumb');
    image.alt = name;
    thumbInto(image, f);
    const title = el('div', 'fl-name-line');
    title.append(el('span', 'fl-name', name));
    if ((Number(f.version) || 1) > 1) title.append(el('span', 'fl-vchip', flVersionChip(f)));
    cell.append(
      image,
      title,
      el('div', 'fl-sub muted', subline([fmtSize(f.size), flSender(f), timeAgo(Number(f.ts) || 0, v.now())])),
    );
    cell.addEventListener('click', () => openFileCard(f));
    return cell;
  }

  function flListRow(f: LibraryFile): HTMLElement {
    const row = el('button', 'fl-row');
    row.type = 'button';
    row.dataset.fileId = String(f.id);
    const name = f.name || 'file';
    row.title = `${name} — open`;
    const text = el('div', 'fl-row-text');
    const title = el('div', 'fl-name-line');
    title.append(el('span', 'fl-name', name));
    if ((Number(f.version) || 1) > 1) title.append(el('span', 'fl-vchip', flVersionChip(f)));
    if (f.origin) title.append(el('span', 'fl-agent', 'agent'), el('span', 'fl-origin muted', f.origin));
    text.append(
      title,
      el(
        'div',
        'fl-sub muted',
        subline([
          fmtSize(f.size),
          flSender(f),
          timeAgo(Number(f.ts) || 0, v.now()),
          flProvenance(f, fns.channelName()),
        ]),
      ),
    );
    row.append(el('span', 'ws-file-ext', extLabel(f.name)), text);
    row.addEventListener('click', () => openFileCard(f));
    return row;
  }

  // The states are tested in order: not loaded, empty library, no match, then rows. An error shows
  // only when no fetch is running, so Retry replaces it with the loading text.
  function renderFlRows(): void {
    rows.replaceChildren();
    if (!flState.files) {
      if (flState.loading) rows.append(el('div', 'fl-empty muted', 'Loading…'));
      else if (flState.error) {
        const line = el('div', 'fl-empty fl-error');
        const retry = el('button', 'link-btn fl-retry', 'Retry');
        retry.type = 'button';
        retry.addEventListener('click', () => void flLoad());
        line.append(el('span', '', flState.error), document.createTextNode(' '), retry);
        rows.append(line);
      }
      return;
    }
    if (flState.files.length === 0) {
      rows.append(
        el(
          'div',
          'fl-empty muted',
          'Files shared in chat and uploads land here. Agents can read and write them too.',
        ),
      );
      return;
    }
    const visible = flVisible(flState.files, flState.filter, flState.q);
    if (visible.length === 0) {
      rows.append(el('div', 'fl-empty muted', 'No files match.'));
      return;
    }
    // Images form a grid above the other files, so newest-first order holds within each group and
    // not across the whole pane.
    const images = visible.filter((f) => flKindOf(f) === 'image');
    const others = visible.filter((f) => flKindOf(f) !== 'image');
    if (images.length) {
      const grid = el('div', 'fl-grid');
      grid.append(...images.map(flImageCell));
      rows.append(grid);
    }
    if (others.length) {
      const list = el('div', 'fl-list');
      list.append(...others.map(flListRow));
      rows.append(list);
    }
  }

  function renderFilesPane(): void {
    if (!shown()) return;
    noticeLine.textContent = flState.notice;
    noticeLine.classList.toggle('hidden', !flState.notice);
    // Pills come first because drawing them may reset the filter that the rows are then drawn
    // with.
    renderFlPills();
    renderFlRows();
  }

  // The sub-tab state must already say 'files', or the render returns early; setWsTab sets it
  // before calling here.
  function flOpen(): void {
    pane.classList.remove('hidden');
    renderFilesPane();
    void flLoad();
  }

  // Files go one after another, and the first oversize file or failed upload ends the batch. Files
  // sent before that are not taken back, so the refetch at the end runs after a stop too.
  async function flUpload(files: PickedFile[]): Promise<void> {
    const batch = [...files].slice(0, FL_UPLOAD_MAX_FILES);
    if (batch.length === 0 || uploading) return;
    uploading = true;
    uploadBtn.disabled = true;
    uploadBtn.textContent = 'Uploading…';
    try {
      for (const file of batch) {
        if (file.size > FL_FILE_MAX_BYTES) {
          flNotice(`${file.name} is over the 100MB limit`);
          break;
        }
        // Reads the whole file into memory, which is why the size check comes first.
        const bytes = new Uint8Array(await file.arrayBuffer());
        const answer = await ask(() =>
          tarn().collab.uploadFile(v.app.appId, LIBRARY_THREAD, file.name, bytes),
        );
        // The finally block still runs on this return and clears the uploading flag.
        if (v.disposed) return;
        if (!answer?.ok) {
          flNotice(answer?.error || 'upload failed');
          break;
        }
      }
    } catch (err) {
      flNotice(err instanceof Error ? err.message : 'upload failed');
    } finally {
      uploading = false;
      uploadBtn.disabled = false;
      uploadBtn.textContent = 'Upload';
    }
    if (!v.disposed) void flLoad();
  }

  uploadBtn.addEventListener('click', () => pickDiscussFiles((files) => void flUpload(files)));
  search.addEventListener('input', () => {
    flState.q = search.value;
    // The pill counts do not depend on the query, so only the rows are redrawn.
    renderFlRows();
  });

  // Dropping files anywhere on the pane uploads them.
  wireDiscussDrop(pane, { active: () => true, take: (files) => void flUpload(files) });

  function flDownload(f: LibraryFile): void {
    void downloadTeamFile(v, f.key, f.name);
  }

  // Posts the file's existing key as an attachment on an empty message, so no bytes are uploaded
  // again.
  function shareToChannel(f: LibraryFile): void {
    const frame = {
      type: 'discuss-send',
      chatId: CHANNEL_ID,
      msgId: crypto.randomUUID(),
      text: '',
      attachments: [
        { key: f.key, name: f.name || 'file', size: Number(f.size) || 0, isImage: f.isImage === true },
      ],
    };
    void ask(() => tarn().collab.send(v.app.appId, frame)).then((answer) => {
      // Only an explicit refusal leads to attachCollab; the frame itself is not sent again here.
      if (answer?.ok === false && !v.disposed) void fns.attachCollab();
    });
  }

  // Built once from the clicked row and the list as it stands; live changes do not redraw an open
  // card.
  function openFileCard(f: LibraryFile): void {
    card?.close();
    const name = f.name || 'file';
    const overlay = el('div', 'modal-overlay fl-card-overlay');
    const box = el('div', 'modal fl-card');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', name);
    box.dataset.fileId = String(f.id);

    const head = el('div', 'fl-card-head');
    head.append(el('strong', 'fl-card-name', name));
    if ((Number(f.version) || 1) > 1) head.append(el('span', 'fl-vchip', flVersionChip(f)));
    const closeBtn = el('button', 'icon-btn fl-card-close', '✕');
    closeBtn.type = 'button';
    closeBtn.title = 'Close';
    head.append(el('span', 'grow'), closeBtn);

    const preview = el('div', 'fl-card-preview');
    if (flKindOf(f) === 'image') {
      const image = el('img', 'fl-card-image');
      image.alt = name;
      image.title = 'Click to view full size';
      thumbInto(image, f, (url) => image.addEventListener('click', () => pageLightbox()(url, name)));
      preview.append(image);
    } else {
      preview.append(el('div', 'fl-card-tile', extLabel(f.name)));
    }

    const facts = el('div', 'fl-card-facts');
    for (const part of [
      fmtSize(f.size),
      flVersionChip(f),
      flSender(f),
      timeAgo(Number(f.ts) || 0, v.now()),
    ]) {
      if (part) facts.append(el('span', 'fl-fact', part));
    }
    const provenance = flProvenance(f, fns.channelName()) || 'library upload';
    const prov = el(
      'div',
      'fl-card-prov muted',
      f.origin ? `${provenance} · agent: ${f.origin}` : provenance,
    );

    // The chain is matched by name and filtered from the sorted list, so it runs newest first
    // whichever version was opened.
    const chain = (flState.files ?? []).filter((row) => nameKey(row) === nameKey(f));
    const versions = el('div', 'fl-versions');
    versions.append(el('div', 'fl-versions-head', `Versions (${chain.length})`));
    for (const row of chain) {
      const line = el('div', 'fl-version');
      line.dataset.fileId = String(row.id);
      const text = el('div', 'fl-version-text');
      text.append(
        el('div', 'fl-version-name', `${flVersionChip(row)}${row.latest !== false ? ' · latest' : ''}`),
        el(
          'div',
          'fl-sub muted',
          subline([fmtSize(row.size), flSender(row), timeAgo(Number(row.ts) || 0, v.now())]),
        ),
      );
      const get = el('button', 'link-btn fl-version-download', 'Download');
      get.type = 'button';
      get.addEventListener('click', () => flDownload(row));
      line.append(text, get);
      versions.append(line);
    }

    const errorLine = el('div', 'fl-card-error');
    const actions = el('div', 'fl-card-actions');
    const download = el('button', 'primary fl-download', 'Download');
    download.type = 'button';
    download.addEventListener('click', () => flDownload(f));
    const share = el('button', 'fl-share', `Share to #${fns.channelName()}`);
    share.type = 'button';
    share.title = 'Post this file into the app channel';
    share.addEventListener('click', () => {
      shareToChannel(f);
      close();
      fns.selectChannel();
    });
    const copy = el('button', 'fl-copy', 'Copy path for agents');
    copy.type = 'button';
    copy.title = 'Copy a reference agents resolve against the team library';
    copy.addEventListener('click', () => {
      void copyAndTell(`team file "${name}"`, () => {
        copy.textContent = 'Copied';
        v.life.after(COPIED_MS, () => (copy.textContent = 'Copy path for agents'));
      });
    });
    const del = el('button', 'danger fl-delete', 'Delete');
    del.type = 'button';
    del.title = 'Delete this version from the team library';
    del.addEventListener('click', async () => {
      const choice = await askQuestion({
        message: `Delete “${name}” (v${Number(f.version) || 1})?`,
        detail: 'Teammates and agents lose it too.',
        buttons: ['Delete', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
        dangerId: 0,
      });
      // Choice 0 is Delete. The card may have been closed while the question was open, and then
      // nothing is deleted.
      if (choice !== 0 || !overlay.isConnected) return;
      const answer = await ask(() => tarn().collab.fileDelete(v.app.appId, String(f.id)));
      if (v.disposed) return;
      if (!answer?.ok) {
        errorLine.textContent = answer?.message || answer?.error || 'Couldn’t delete the file.';
        return;
      }
      // Drops the row without waiting for a live frame; a later removal of the same id finds
      // nothing and skips the redraw.
      flRemoveLive(f.id);
      close();
    });
    actions.append(download, share, copy, del);

    box.append(head, preview, facts, prov, versions, errorLine, actions);
    overlay.append(box);

    function onKey(event: KeyboardEvent): void {
      if (event.key !== 'Escape') return;
      // the image viewer and a question over the card take Esc first
      if ([...document.querySelectorAll('.img-lightbox, .question-overlay')].some(isOpen)) return;
      // Stops this key press from reaching later handlers, so one Escape closes the card and
      // nothing else behind it.
      event.stopImmediatePropagation();
      event.preventDefault();
      close();
    }
    // May run more than once, since removing an absent listener or element does nothing. The
    // overlay comparison keeps a late call from an old card from clearing the record of a newer
    // one.
    function close(): void {
      // The capture flag must match the one used when adding, or the listener would stay on the
      // window.
      window.removeEventListener('keydown', onKey, true);
      overlay.remove();
      if (card?.overlay === overlay) card = null;
    }
    closeBtn.addEventListener('click', close);
    overlay.addEventListener('mousedown', (event) => {
      // Only a press that starts on the backdrop closes the card, so dragging a text selection out
      // of the box does not.
      if (event.target === overlay) close();
    });
    window.addEventListener('keydown', onKey, true);
    document.body.append(overlay);
    card = { overlay, close };
    closeBtn.focus();
  }

  fns.renderFilesPane = renderFilesPane;
  fns.flLoad = flLoad;
  fns.flApplyLive = flApplyLive;
  fns.flRemoveLive = flRemoveLive;
  // True after a fetch that returned no files as well; a failed first fetch leaves it false.
  fns.flFetched = () => flState.files !== null;

  return { flOpen, flLoad, flApplyLive, flRemoveLive, renderFilesPane, openFileCard, flUpload };
}
