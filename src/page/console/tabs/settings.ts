/**
 * The Settings page (Settings › General): the app's identity and inventory, its e-mail senders,
 * the appearance editor (colour, emoji, logo image, saved to the platform) and the hand-offs to
 * the shell's clone and delete dialogs. It reads the platform app record itself.
 */
import { el } from '../../core/dom.ts';
import { ask, tarn } from '../../core/tarn.ts';
import type { Appearance } from '../../core/state.ts';
import type { ConsoleTabFactory } from '../tab-api.ts';
import { mutedLine, pageErr } from '../page-parts.ts';
import { renderEmailSection } from './email.ts';
import { logoFromBytes } from './logo.ts';
import { dataKv, dataSection, queueToast } from '../data/shared.ts';
import { copyAndTell } from '../../core/clipboard.ts';
import { computer } from '../../core/computer.ts';

/**
 * Presets only: a saved colour outside this list still fills the preview tile, but no swatch is
 * marked as chosen.
 */
const APPEARANCE_COLORS = [
  '#0ea5e9',
  '#10b981',
  '#f59e0b',
  '#f43f5e',
  '#8b5cf6',
  '#6366f1',
  '#14b8a6',
  '#f97316',
];
const APPEARANCE_ICONS = ['🚀', '🤖', '📦', '🛠️', '📊', '🧪', '🌍', '💬', '🎨', '⚡'];
const SAVED_MS = 1500;

/**
 * An empty string means "not set". With no undefined in the type, two drafts can be compared field
 * by field with plain `!==`.
 */
type Draft = { color: string; icon: string; logo: string };

/**
 * Leaves out the unset fields and answers null when nothing is left. A draft with only the colour
 * '#10b981' gives { color: '#10b981' }; three empty strings give null, which is what gets sent to
 * clear the appearance.
 */
function appearanceOf(draft: Draft): Appearance | null {
  const out: Appearance = {};
  if (draft.color) out.color = draft.color;
  if (draft.icon) out.icon = draft.icon;
  if (draft.logo) out.logo = draft.logo;
  return Object.keys(out).length > 0 ? out : null;
}

/**
 * The way back from a stored appearance: a missing record or field becomes an empty string, so it
 * compares equal to a draft field the user has cleared.
 */
function draftOf(appearance: Appearance | null | undefined): Draft {
  return { color: appearance?.color ?? '', icon: appearance?.icon ?? '', logo: appearance?.logo ?? '' };
}

/**
 * `atob` returns a string with one character per byte, each code between 0 and 255, so the codes
 * can be copied straight across: 'AQI=' becomes the bytes 1 and 2. It throws on text that is not
 * valid base64.
 */
function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export const settingsTab: ConsoleTabFactory = (v) => {
  // The draft is kept here and not in the DOM, so unsaved choices survive the redraw that nearly
  // every click on this page causes.
  const st = {
    resp: null as any,
    loading: false,
    error: null as string | null,
    draft: { color: '', icon: '', logo: '' } as Draft,
    saving: false,
    saved: false,
    logoErr: null as string | null,
  };
  const redraw = () => {
    if (v.activeTab === 'settings') v.renderDetailPage();
  };
  // The platform's record wins once it is loaded; until then the name the workspace already holds
  // is used.
  const name = () => st.resp?.name || v.app.name;

  async function loadSettingsApp(): Promise<void> {
    // Drawing without a record calls this, and so does Retry just before its own redraw; the flag
    // reduces them to one request.
    if (st.loading) return;
    st.loading = true;
    st.error = null;
    const answer = await ask(() => tarn().apps.get(v.app.appId));
    st.loading = false;
    const record = answer?.data?.app;
    if (!answer?.ok || !record) {
      st.error = answer?.message || answer?.error || 'app record unavailable';
    } else {
      st.resp = record;
      // A fresh record replaces the draft as well, so choices not yet saved are lost when the
      // record is loaded again.
      st.draft = draftOf(record.appearance);
    }
    redraw();
  }

  // Both sides pass through the same empty-string form, so picking a colour and then clearing it
  // again on an app that had none does not count as a change.
  function dirty(): boolean {
    const saved = draftOf(st.resp?.appearance);
    return saved.color !== st.draft.color || saved.icon !== st.draft.icon || saved.logo !== st.draft.logo;
  }

  async function save(): Promise<void> {
    st.logoErr = null;
    st.saving = true;
    redraw();
    // Taken once, before the request. What is sent is also what is stored below, so a choice made
    // during the wait stays in the draft and still counts as unsaved afterwards.
    const appearance = appearanceOf(st.draft);
    const answer = await ask(() => tarn().apps.update(v.app.appId, { appearance }, v.app.path));
    // An ok answer can still carry an error inside its data, so both are checked before anything
    // local is changed.
    if (answer?.ok && !answer.data?.error) {
      // Brings the loaded record in line with what was sent. Without it `dirty()` would go on
      // comparing with the old look and the button would stay enabled.
      if (st.resp) st.resp.appearance = appearance ?? undefined;
      st.saved = true;
      // Turns the button's "Saved" back into "Save appearance" after 1.5 seconds; the redraw is
      // needed because the label is chosen while drawing.
      v.life.after(SAVED_MS, () => {
        st.saved = false;
        redraw();
      });
      // The app object, the header and the host's optional callback are told only after the
      // platform has accepted the change, so a failed save leaves them as they were.
      v.app.appearance = appearance ?? undefined;
      v.applyHeaderLogo(appearance);
      v.opts.onAppearance?.(appearance);
    } else {
      // Shares the field of the logo errors, so a failed save is reported in the same place, under
      // the image row.
      st.logoErr = answer?.message || answer?.data?.error || 'Could not save appearance.';
    }
    st.saving = false;
    redraw();
  }

  async function uploadLogo(): Promise<void> {
    const picked = await ask(() => tarn().design.pickFiles());
    // Only the first picked file is used. Without a path, as when nothing was chosen, the page
    // stays as it is.
    const path = Array.isArray(picked) ? picked[0] : undefined;
    if (!path) return;
    st.logoErr = null;
    const file = await ask(() => tarn().design.readPicked(path));
    if (!file?.ok) st.logoErr = file?.message || 'Could not read that image.';
    else {
      const made = await logoFromBytes(String(path), base64Bytes(file.base64));
      // The logo goes into the draft only: the tile previews it at once, but the platform gets it
      // with Save appearance. If the image is refused, the earlier logo stays in the draft.
      if (made.ok) st.draft.logo = made.dataUri;
      else st.logoErr = made.message;
    }
    redraw();
  }

  // Reads fields of `st.resp` without a null check, so it may be called only once the record has
  // been loaded.
  function identityPanels(): HTMLElement {
    const r = st.resp;
    const row = el('div', 'ops-panels');
    const identity = dataSection('Identity');
    const id = el('button', 'link-btn mono', v.app.appId);
    id.type = 'button';
    id.title = 'Copy app id';
    id.addEventListener('click', () => {
      void copyAndTell(v.app.appId, () => queueToast('App id copied'));
    });
    // A text that is no date gives a Date whose time is NaN, not an exception; the finite check
    // below turns that into a dash.
    const created = r.createdAt ? new Date(r.createdAt) : null;
    identity.body.append(
      dataKv('app id', id),
      dataKv('name', name()),
      dataKv('slug', r.slug ? el('span', 'mono', r.slug) : '–'),
      dataKv('status', r.status || 'active'),
      dataKv('created', created && Number.isFinite(created.getTime()) ? created.toLocaleDateString() : '–'),
    );
    const b = v.details;
    const ready = !!b && b.ok;
    // A part that is missing, failed or has no list counts as 0, so one broken source does not
    // hide the other: 2 agents plus a failed code-agent list shows "2".
    const count = (s: any, field: string) => (s && !s.error && Array.isArray(s[field]) ? s[field].length : 0);
    const inventory = dataSection('Inventory');
    // The agents figure adds two separate lists. Schedule shows "…" when the routines carry an
    // error, since a 0 would read as "none".
    inventory.body.append(
      dataKv('agents', ready ? String(count(b!.agents, 'items') + count(b!.codeAgents, 'agents')) : '…'),
      dataKv('schedule', ready && !b!.routines?.error ? String(count(b!.routines, 'items')) : '…'),
      dataKv('tags', Array.isArray(r.tags) && r.tags.length > 0 ? r.tags.join(', ') : '–'),
    );
    row.append(identity, inventory);
    return row;
  }

  function appearancePanel(): HTMLElement {
    const d = st.draft;
    const panel = dataSection('Appearance');
    const head = el('div', 'look-head');
    const tile = el('div', 'look-tile');
    // An empty value removes the inline colour and leaves the background to the stylesheet.
    tile.style.background = d.color || '';
    // The logo comes before the emoji, and the emoji before the first letter of the name. An app
    // called "shop" with neither shows "S"; without any name it shows "?".
    if (d.logo) {
      const img = el('img');
      img.src = d.logo;
      img.alt = '';
      tile.append(img);
    } else {
      tile.textContent = d.icon || (v.app.name || st.resp?.name || '?').charAt(0).toUpperCase() || '?';
    }
    const words = el('div');
    words.append(
      el('strong', null, name()),
      el(
        'div',
        'muted',
        'Color and logo shown wherever this App is listed — here, the web console, and the CLI.',
      ),
    );
    head.append(tile, words);
    panel.body.append(head);

    const colors = el('div', 'look-row');
    colors.append(el('span', 'look-k', 'Color'));
    for (const c of APPEARANCE_COLORS) {
      const sw = el('button', d.color === c ? 'swatch on' : 'swatch');
      sw.type = 'button';
      sw.title = c;
      sw.style.background = c;
      sw.addEventListener('click', () => {
        // Clicking the chosen swatch again clears the colour. The value is read at the click, and
        // the redraw then moves the mark and recolours the tile.
        st.draft.color = st.draft.color === c ? '' : c;
        redraw();
      });
      colors.append(sw);
    }
    panel.body.append(colors);

    const image = el('div', 'look-row');
    const upload = el('button', 'ghost-btn', 'Upload logo…');
    upload.type = 'button';
    upload.addEventListener('click', () => void uploadLogo());
    image.append(el('span', 'look-k', 'Image'), upload);
    if (d.logo) {
      const remove = el('button', 'link-btn', 'Remove');
      remove.type = 'button';
      remove.addEventListener('click', () => {
        st.draft.logo = '';
        redraw();
      });
      image.append(remove);
    }
    image.append(el('span', 'muted', 'SVG or PNG/JPEG/WebP · shown instead of the emoji'));
    panel.body.append(image);
    if (st.logoErr) panel.body.append(el('div', 'err look-err', st.logoErr));

    const emoji = el('div', 'look-row');
    emoji.append(el('span', 'look-k', 'Emoji'));
    for (const icon of APPEARANCE_ICONS) {
      const b = el('button', d.icon === icon ? 'emoji on' : 'emoji', icon);
      b.type = 'button';
      b.addEventListener('click', () => {
        st.draft.icon = st.draft.icon === icon ? '' : icon;
        redraw();
      });
      emoji.append(b);
    }
    const free = el('input', 'look-free');
    free.placeholder = 'any emoji';
    // The limit counts UTF-16 units, not visible characters: 🚀 alone takes two of the eight, and
    // joined emoji take more.
    free.maxLength = 8;
    // A preset is already marked among the buttons, so the field shows only an emoji that is not
    // in the list.
    free.value = APPEARANCE_ICONS.includes(d.icon) ? '' : d.icon;
    // Listens to `change`, which fires when the entry is finished. Redrawing on every keystroke
    // would replace the field and take the focus away while typing.
    free.addEventListener('change', () => {
      st.draft.icon = free.value.trim();
      redraw();
    });
    emoji.append(free);
    panel.body.append(emoji);

    const saveBtn = el(
      'button',
      'primary-btn',
      st.saving ? 'Saving…' : st.saved ? 'Saved' : 'Save appearance',
    );
    saveBtn.type = 'button';
    // Blocks a second save while one is running, and a save that would send nothing new.
    saveBtn.disabled = st.saving || !dirty();
    saveBtn.addEventListener('click', () => void save());
    panel.body.append(saveBtn);
    return panel;
  }

  // Only passes on the id and the name; the work happens in the host's callbacks, and a button
  // does nothing when its callback was not given.
  function handOffs(page: HTMLElement): void {
    const who = { appId: v.app.appId, name: name() };
    const clone = dataSection('Clone to another team');
    clone.body.append(
      el(
        'p',
        'muted',
        'Deep-copy this App into any team you belong to, with a new name. Agents, routines, database schema and source are copied; connectors are re-created or flagged for reconnect.',
      ),
    );
    const cloneBtn = el('button', 'ghost-btn', 'Clone App');
    cloneBtn.type = 'button';
    cloneBtn.addEventListener('click', () => v.opts.onCloneApp?.(who));
    clone.body.append(cloneBtn);
    const danger = dataSection('Danger zone');
    danger.classList.add('danger-zone');
    danger.body.append(
      el('strong', 'danger-title', 'Delete project'),
      el(
        'p',
        'muted',
        `Deletes this App/Project record and its app-owned resources. A restore snapshot is kept; files on ${computer().thisComputer} are not touched.`,
      ),
    );
    const del = el('button', 'danger-btn', 'Delete project');
    del.type = 'button';
    del.addEventListener('click', () => v.opts.onDeleteApp?.(who));
    danger.body.append(del);
    page.append(clone, danger);
  }

  function renderSettingsTab(page: HTMLElement): void {
    // The second condition lets the page be drawn while the details are still on their way: the
    // inventory then shows "…" instead of asking for them on every draw.
    if (!v.details && !v.detailsLoading) {
      // the load repaints this page at once (and again when the counts arrive)
      void v.loadDetails();
      return;
    }
    const box = el('div', 'set-page');
    page.append(box);
    // Checked before the missing record, because a failed load leaves the record null and would
    // otherwise be repeated by each redraw it causes.
    if (st.error) {
      pageErr(box, st.error);
      const retry = el('button', 'link-btn', 'Retry');
      retry.type = 'button';
      retry.addEventListener('click', () => {
        st.error = null;
        // Started before the redraw on purpose: the loading flag is then already set, so the draw
        // shows "Loading…" and its own call to load returns at once.
        void loadSettingsApp();
        redraw();
      });
      box.append(retry);
      return;
    }
    if (!st.resp) {
      void loadSettingsApp();
      box.append(mutedLine('Loading…'));
      return;
    }
    box.append(identityPanels());
    renderEmailSection(v, box);
    box.append(appearancePanel());
    handOffs(box);
  }

  return {
    render: renderSettingsTab,
    // Without a record the next draw loads it again, and that load also sets the draft back to the
    // saved appearance.
    reset() {
      st.resp = null;
    },
  };
};
