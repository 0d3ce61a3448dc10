/**
 * The Storage capability: the app's asset bucket by folder, a page at a time, with a filter, an
 * inspector, uploads by the host's file picker or by dropping files, and deletes after a question.
 * Dropped files reach the host as bytes (a page has no path for them); the host uploads only those
 * bytes or files picked in its own picker.
 */
import { el } from '../../core/dom.ts';
import { askQuestion } from '../../core/question.ts';
import { icon } from '../../core/icons.ts';
import { ask, tarn } from '../../core/tarn.ts';
import { openImageLightbox } from '../../render/chat-render-viewer.ts';
import { pageErr } from '../page-parts.ts';
import { button, dataKv, queueToast } from './shared.ts';
import type { DataCtx } from './state.ts';
import { copyAndTell } from '../../core/clipboard.ts';
import { counted } from '../../../shared/plural.ts';

/**
 * Browses and changes an app's bucket one folder at a time. `StorageState` outlives the repaints,
 * while the elements are rebuilt from it, so handlers change the state and then ask for a repaint
 * or a listing. Listings go through `loadStorage`, which either starts the folder afresh or
 * appends the next page, and which discards an answer for a folder the user has left. Uploads and
 * deletes end in a fresh listing marked as following a change, so a listing already on its way is
 * followed by another. Rendering starts a load only through `c.later`, after the current repaint.
 */
export type StorageObject = {
  key: string;
  kind?: string;
  size?: number;
  lastModified?: string;
  etag?: string;
  url?: string;
  /** The host's own address of the image, for an object the page cannot load from `url` itself. */
  previewUrl?: string;
};

/**
 * The prefix is empty at the bucket root and otherwise ends in a slash. A null cursor means there
 * is no further page to ask for. `loaded` turns true at the first successful listing and stays so,
 * `sel` holds full object keys, and `filter` only hides rows that are already loaded.
 */
export type StorageState = {
  prefix: string;
  folders: string[];
  objects: StorageObject[];
  cursor: string | null;
  loading: boolean;
  loaded: boolean;
  error: string | null;
  refresh: boolean;
  filter: string;
  sel: Set<string>;
  inspect: StorageObject | null;
};

/**
 * With `loaded` false, the first render schedules the first listing itself.
 */
export function newStorageState(): StorageState {
  return {
    prefix: 'assets/',
    folders: [],
    objects: [],
    cursor: null,
    loading: false,
    loaded: false,
    error: null,
    refresh: false,
    filter: '',
    sel: new Set(),
    inspect: null,
  };
}

/**
 * 20,971,520 bytes; a file of exactly this size still passes. The limit applies only to dropped
 * files that have to be read into memory.
 */
const DROP_MAX_BYTES = 20 * 1024 * 1024;

/**
 * A missing or unparsable time gives an empty string, where formatting the bad date directly would
 * print "Invalid Date".
 */
function localTime(value: string | undefined): string {
  if (!value) return '';
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString();
}

/**
 * Where the inspector's image comes from: an https address as it stands; an object the platform
 * serves over loopback http (which the page loads no images from) through the host's preview
 * route, when the host offered one.
 */
export function previewSource(obj: StorageObject): string | null {
  if (obj.url?.startsWith('https://')) return obj.url;
  // Only a path under the preview route is accepted. Any other value, such as an absolute address,
  // ends in null and the inspector shows no image.
  if (typeof obj.previewUrl === 'string' && obj.previewUrl.startsWith('/storage-preview/'))
    return obj.previewUrl;
  return null;
}

export function createStorage(c: DataCtx, s: StorageState) {
  const { v } = c;
  // The folder of the listing on its way. It lets a repeated request for that folder be dropped
  // while a request for another folder goes ahead.
  let loadingPrefix: string | null = null;
  // A fresh listing asked for while one of the same folder is on its way (after an upload or a
  // delete) runs once that one is in: the listing on its way may predate the change.
  let reloadAfter = false;

  // With `reset` the folder is listed from the start and the selection and inspector are emptied;
  // without it the page after `s.cursor` is appended. `changed` marks a call made after an upload
  // or delete, which must not be lost if a listing is already running.
  async function loadStorage(reset: boolean, changed = false) {
    if (s.loading && loadingPrefix === s.prefix) {
      if (changed) reloadAfter = true;
      return;
    }
    // This listing is requested after any change noted so far, so it covers the pending reload.
    reloadAfter = false;
    const prefix = s.prefix;
    s.loading = true;
    loadingPrefix = prefix;
    s.error = null;
    if (reset) {
      s.folders = [];
      s.objects = [];
      s.cursor = null;
      s.sel = new Set();
      s.inspect = null;
    }
    c.repaint();
    const answer = await ask(() =>
      tarn().apps.storageList({
        appId: v.app.appId,
        path: v.app.path,
        prefix,
        ...(reset || !s.cursor ? {} : { cursor: s.cursor }),
      }),
    );
    // The user moved to another folder during the wait. The loading flag and `loadingPrefix` now
    // belong to that folder's listing, so they are left alone.
    if (s.prefix !== prefix) return;
    s.loading = false;
    loadingPrefix = null;
    if (!answer?.ok) {
      s.error = answer?.message || answer?.error || 'storage unavailable (is the CLI up to date?)';
    } else {
      s.loaded = true;
      // A folder can come up again on a later page, so it is added only once; objects are appended
      // as they arrive.
      for (const folder of Array.isArray(answer.folders) ? answer.folders : [])
        if (!s.folders.includes(folder)) s.folders.push(folder);
      s.objects.push(...(Array.isArray(answer.objects) ? answer.objects : []));
      // An empty cursor counts as the end of the listing, which removes the "Load more" button.
      s.cursor = typeof answer.cursor === 'string' && answer.cursor !== '' ? answer.cursor : null;
    }
    c.repaintCap('storage');
    // This must follow the clearing of `s.loading`, or the guard at the top would take the reload
    // for a duplicate and drop it.
    if (reloadAfter) void loadStorage(true);
  }

  // Opens a folder. The filter text belonged to the folder being left, so it is cleared, and the
  // reset listing drops the old rows and selection.
  function storageGo(prefix: string) {
    s.prefix = prefix;
    s.filter = '';
    s.loading = false;
    void loadStorage(true);
  }

  // Takes plain paths or pairs of path and name, and uploads them under the folder that is open
  // when it is called. An empty list, such as a cancelled picker gives, ends without a message.
  async function storageUploadPaths(files: (string | { path: string; name: string })[]) {
    if (files.length === 0) return;
    queueToast(`Uploading ${files.length} file(s)…`);
    const answer = await ask(() =>
      tarn().apps.storageUpload({ appId: v.app.appId, path: v.app.path, keyPrefix: s.prefix, files }),
    );
    if (!answer?.ok) {
      queueToast(answer?.message || answer?.error || 'upload failed (is the CLI up to date?)', true);
      return;
    }
    const results: any[] = Array.isArray(answer.results) ? answer.results : [];
    const uploaded = results.filter((r) => r.ok).length;
    const skipped = results.filter((r) => !r.ok && r.error === 'exists').length;
    // Whatever is neither uploaded nor skipped for an existing key counts as failed. Of 5 results
    // with 3 ok and 1 "exists", 1 is left, and the toast reads "Uploaded 3", "1 skipped" and "1
    // FAILED".
    const failed = results.length - uploaded - skipped;
    let msg = `Uploaded ${uploaded}`;
    if (skipped > 0) msg += ` · ${skipped} skipped (key exists — rename or delete first)`;
    if (failed > 0) msg += ` · ${failed} FAILED`;
    queueToast(msg, failed > 0);
    void loadStorage(true, true);
  }

  // Turns each dropped file into a path the host can upload: its own path when the host can tell
  // it, else a file the host writes from the bytes. A file that fails gets its own toast and is
  // left out, and the rest go up in one call.
  async function uploadDropped(list: FileList) {
    const files: { path: string; name: string }[] = [];
    // The list is copied before the first await, because a drop's file list is not dependable once
    // its event is over.
    for (const file of Array.from(list)) {
      const path = tarn().design?.pathForFile?.(file);
      if (path) {
        files.push({ path, name: file.name });
        continue;
      }
      // Checked before `arrayBuffer`, so an oversized file is never read into memory.
      if (file.size > DROP_MAX_BYTES) {
        queueToast(`${file.name} is larger than 20 MB; use Upload… for it`, true);
        continue;
      }
      // "photo.JPG" gives "JPG". A name without an ending of 2 to 5 letters or digits, such as
      // "README", gives "bin". The original name travels separately in `files`.
      const ext = /\.([A-Za-z0-9]{2,5})$/.exec(file.name)?.[1] ?? 'bin';
      const bytes = new Uint8Array(await file.arrayBuffer());
      const written = await ask(() => tarn().design.savePasted(bytes, ext));
      if (written?.ok && typeof written.path === 'string')
        files.push({ path: written.path, name: file.name });
      else queueToast(`${file.name}: ${written?.message || written?.error || 'could not be read'}`, true);
    }
    await storageUploadPaths(files);
  }

  // Shared by the selection button and the inspector. Cancel is the default button, and only an
  // answer of 0, the index of Delete, goes on to the host.
  async function storageDeleteKeys(keys: string[]) {
    if (keys.length === 0) return;
    const noun = keys.length === 1 ? `"${keys[0]}"` : `${keys.length} objects`;
    const choice = await askQuestion({
      message: `Delete ${noun}?`,
      detail:
        'Assets are cached immutable for up to a year — browsers that already loaded them may keep showing them after the delete.',
      buttons: ['Delete', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      dangerId: 0,
    });
    if (choice !== 0) return;
    const answer = await ask(() => tarn().apps.storageDelete({ appId: v.app.appId, path: v.app.path, keys }));
    if (!answer?.ok) {
      queueToast(answer?.message || answer?.error || 'delete failed (is the CLI up to date?)', true);
      return;
    }
    // Counts what the host reports as deleted, not what was asked for. If 200 of 250 keys were
    // deleted and the answer is marked incomplete, the toast says 200 deleted and 50 not deleted,
    // with the reason.
    const n = Array.isArray(answer.deleted) ? answer.deleted.length : 0;
    const incomplete = answer.purge && answer.purge.ok === false ? ' · CDN purge incomplete' : '';
    // a later batch of a large selection failed: the rest is still in the bucket, and why
    const stopped = answer.incomplete
      ? ` · ${keys.length - n} not deleted: ${answer.message || answer.error || 'delete failed'}`
      : '';
    queueToast(`Deleted ${n} object(s)${incomplete}${stopped}`, Boolean(answer.incomplete));
    // The fresh listing also empties the selection and closes the inspector, so neither keeps
    // pointing at a deleted key.
    void loadStorage(true, true);
  }

  // Shortens a key for display: in "assets/", "assets/img/a.png" shows as "img/a.png". A key equal
  // to the prefix stays whole, since cutting it would leave an empty label.
  const rel = (key: string) =>
    key.startsWith(s.prefix) && key !== s.prefix ? key.slice(s.prefix.length) : key;

  function renderStorageSection(page: HTMLElement) {
    // The flag is cleared before the load is scheduled, so the repaint made by that load does not
    // schedule another. Standing above the error return, it also works while an error is on
    // screen.
    if (s.refresh && !s.loading) {
      s.refresh = false;
      c.later(() => void loadStorage(true));
    }
    const bar = el('div', 'st-bar');
    const crumbs = el('div', 'st-crumbs');
    const root = button('bucket', s.prefix === '' ? 'st-crumb active' : 'st-crumb', () => storageGo(''));
    root.title = 'Bucket root';
    crumbs.append(root);
    const segments = s.prefix.split('/').filter((p) => p !== '');
    segments.forEach((segment, i) => {
      // Each crumb leads to the path up to and including its segment: "assets/img/" yields
      // "assets/" and "assets/img/".
      const prefix = `${segments.slice(0, i + 1).join('/')}/`;
      crumbs.append(
        button(`${segment}/`, prefix === s.prefix ? 'st-crumb active' : 'st-crumb', () => storageGo(prefix)),
      );
    });
    const filter = el('input', 'st-filter');
    filter.placeholder = 'Filter…';
    filter.value = s.filter;
    bar.append(crumbs, filter);
    if (s.sel.size > 0)
      bar.append(button(`Delete ${s.sel.size}`, 'st-delete-sel', () => void storageDeleteKeys([...s.sel])));
    bar.append(
      button('Upload…', 'primary st-upload', async () => {
        const picked = await ask(() => tarn().design.pickFiles());
        void storageUploadPaths(Array.isArray(picked) ? picked : []);
      }),
    );
    page.append(bar);
    // The bar is already in the page, so the crumbs stay usable to leave a folder that failed to
    // list.
    if (s.error) {
      pageErr(page, s.error);
      return;
    }
    if (!s.loaded) {
      // The load repaints as soon as it starts; without the loading test that repaint would
      // schedule it again.
      if (!s.loading) c.later(() => void loadStorage(true));
      page.append(el('div', 'data-loading', 'Loading…'));
      return;
    }
    const wrapRow = el('div', 'st-wrap');
    const panel = el('div', 'st-panel');
    panel.addEventListener('dragover', (e) => {
      // Browsers refuse a drop on an element whose dragover is not cancelled.
      e.preventDefault();
      panel.classList.add('drop-target');
    });
    panel.addEventListener('dragleave', () => panel.classList.remove('drop-target'));
    panel.addEventListener('drop', (e) => {
      // Keeps the browser from opening the dropped file in place of the page.
      e.preventDefault();
      panel.classList.remove('drop-target');
      if (e.dataTransfer?.files?.length) void uploadDropped(e.dataTransfer.files);
    });
    const grid = el('table', 'dt-grid st-grid');
    const hr = el('tr');
    for (const h of ['', 'Key', 'Kind', 'Size', 'Modified']) hr.append(el('th', '', h));
    grid.append(hr);
    // Pairs each row with its full key or folder prefix, so the filter matches more than the
    // shortened label. The header row is left out and therefore never hidden.
    const rows: [HTMLElement, string][] = [];
    for (const folder of s.folders) {
      const tr = el('tr', 'st-folder');
      // the folder glyph from the page's icon set: the system may have no font with one
      const key = el('td', 'st-key');
      key.append(icon('folder', 14), el('span', 'st-folder-name', rel(folder) || folder));
      tr.append(el('td'), key, el('td'), el('td'), el('td'));
      tr.addEventListener('click', () => storageGo(folder));
      grid.append(tr);
      rows.push([tr, folder]);
    }
    for (const obj of s.objects) {
      const tr = el('tr', s.inspect?.key === obj.key ? 'st-object selected' : 'st-object');
      const pickTd = el('td');
      const tick = el('input');
      tick.type = 'checkbox';
      tick.checked = s.sel.has(obj.key);
      // Without this the click would bubble to the row and open the inspector as well.
      tick.addEventListener('click', (e) => e.stopPropagation());
      tick.addEventListener('change', () => {
        if (tick.checked) s.sel.add(obj.key);
        else s.sel.delete(obj.key);
        // The repaint brings the "Delete N" button in the bar in line with the selection.
        c.repaint();
      });
      pickTd.append(tick);
      tr.append(
        pickTd,
        el('td', 'st-key', rel(obj.key)),
        el('td', '', obj.kind ?? ''),
        el('td', 'st-size', typeof obj.size === 'number' ? String(obj.size) : ''),
        el('td', '', localTime(obj.lastModified)),
      );
      tr.addEventListener('click', () => {
        s.inspect = obj;
        c.repaint();
      });
      grid.append(tr);
      rows.push([tr, obj.key]);
    }
    panel.append(grid);
    if (s.folders.length === 0 && s.objects.length === 0) {
      panel.append(
        el(
          'div',
          'page-muted',
          s.prefix === ''
            ? 'This bucket is empty. Drop files here or use Upload.'
            : 'This folder is empty. Drop files here or use Upload.',
        ),
      );
    }
    if (s.cursor) {
      // Passes `false` so the next page is appended and the selection survives.
      const more = button(s.loading ? 'Loading…' : 'Load more', 'st-more', () => void loadStorage(false));
      more.disabled = s.loading;
      panel.append(more);
    }
    panel.append(
      el(
        'div',
        'st-count',
        `${s.cursor ? `${s.objects.length}+ objects` : counted(s.objects.length, 'object')} · ${counted(s.folders.length, 'folder')} loaded`,
      ),
    );
    // Hides rows in place instead of repainting, which keeps the focus and caret in the filter box
    // while typing. Only rows loaded so far are searched; blank text shows them all.
    const applyFilter = () => {
      const needle = s.filter.trim().toLowerCase();
      for (const [tr, name] of rows) tr.hidden = needle !== '' && !name.toLowerCase().includes(needle);
    };
    filter.addEventListener('input', () => {
      s.filter = filter.value;
      applyFilter();
    });
    // The filter text outlives a repaint, so new rows have to be filtered as soon as they are
    // built.
    applyFilter();
    wrapRow.append(panel);
    if (s.inspect) wrapRow.append(inspector(s.inspect));
    page.append(wrapRow);
  }

  function inspector(obj: StorageObject): HTMLElement {
    const box = el('div', 'st-inspector');
    // Needs both the image kind and a `url`; a preview address alone does not bring up an image.
    if (obj.kind === 'image' && obj.url) {
      const src = previewSource(obj);
      if (src) {
        const img = el('img', 'st-preview');
        img.src = src;
        img.alt = obj.key;
        img.addEventListener('click', () => openImageLightbox(src, obj.key));
        box.append(img);
      }
    }
    box.append(dataKv('Key', obj.key));
    box.append(dataKv('Kind', obj.kind || '—'));
    // Testing the type rather than truthiness lets an empty object show "0 B" instead of a dash.
    box.append(dataKv('Size', typeof obj.size === 'number' ? `${obj.size} B` : '—'));
    if (obj.lastModified) box.append(dataKv('Modified', localTime(obj.lastModified)));
    if (obj.etag) box.append(dataKv('ETag', obj.etag));
    const actions = el('div', 'st-actions');
    if (obj.url) {
      // Held in a constant because TypeScript does not carry the check on `obj.url` into the
      // callbacks below.
      const url = obj.url;
      actions.append(
        button('Copy URL', '', async () => {
          await copyAndTell(url, () => queueToast('URL copied'));
        }),
        button('Open', '', () => void ask(() => tarn().design.openExternal(url))),
      );
    }
    // Deletes only the inspected object, whatever is ticked in the table, after the same question.
    actions.append(button('Delete', 'danger', () => void storageDeleteKeys([obj.key])));
    box.append(actions);
    return box;
  }

  return { renderStorageSection, loadStorage, storageGo, storageUploadPaths, storageDeleteKeys };
}
