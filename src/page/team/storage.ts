// The Storage section: how much space this computer can win back from rebuildable build output in
// the managed checkouts and edge workspaces (and old edge job logs), and the clean-up. The host owns
// what may be deleted and checks every path again when it deletes; this pane only shows the scan
// and hands the chosen paths back. It needs no team and is not gated by role.
import { el, showBanner } from '../core/dom.ts';
import { ask, tarn } from '../core/tarn.ts';
import { fmtSize } from '../workspace/helpers.ts';
import { counted } from '../../shared/plural.ts';
import { tvBadge, tvButton, tvButtonRun, tvCard, tvConfirm, tvError, tvRow, tvSpin, tvTable } from './kit.ts';
import { computer } from '../core/computer.ts';

const SCANNING_TEXT = 'Scanning disk… (first scan of large checkouts can take a moment)';
/**
 * A function rather than a constant, so the computer's name is read when the card is drawn and not
 * when the module loads.
 */
const subtitle = () =>
  `Dependency installs and build output (node_modules, dist, caches) left behind in ${computer().thisComputer}’s app checkouts and edge workspaces, plus edge job logs idle for 14+ days. Everything here is rebuilt on demand — app sources and git repos are never touched.`;

/**
 * Every field is optional because the host's answer is used without a shape check; each reader
 * supplies its own fallback.
 */
type Group = {
  label?: string;
  path?: string;
  summary?: string;
  bytes?: number;
  busy?: boolean;
  busyReason?: string;
  items?: { path?: string }[];
};

/**
 * A missing, NaN or infinite size counts as 0, so one odd group cannot spoil the sum or its own
 * table cell.
 */
const bytesOf = (g: Group) => (typeof g.bytes === 'number' && Number.isFinite(g.bytes) ? g.bytes : 0);

export async function tvRenderStorage(pane: HTMLElement): Promise<void> {
  tvSpin(pane, SCANNING_TEXT);
  const scan = await ask(() => tarn().disk.scan());
  if (!scan?.ok) {
    tvError(pane, new Error(scan?.message || 'Disk scan failed'));
    return;
  }
  const groups: Group[] = Array.isArray(scan.groups) ? scan.groups : [];
  // Busy groups stay in the table but are left out of the total and the clean-up. With a free
  // group of 300 MB and a busy one of 200 MB, the heading and button say 300 MB while both rows
  // are listed.
  const free = groups.filter((g) => !g.busy);
  const reclaimable = free.reduce((sum, g) => sum + bytesOf(g), 0);

  const card = tvCard(`Reclaimable space: ${fmtSize(reclaimable)}`, subtitle());
  const freeUp = tvButton(`Free up ${fmtSize(reclaimable)}`, 'primary');
  // Depends on the number of free groups, not on bytes: a free group of size 0 still leaves the
  // button enabled.
  freeUp.disabled = free.length === 0;
  // The handler keeps the groups and total of this scan, so the question repeats the figure on the
  // card. A rescan builds a new card with its own button.
  freeUp.addEventListener('click', () =>
    tvButtonRun(freeUp, 'Cleaning…', () => cleanUp(pane, free, reclaimable)),
  );
  const rescan = tvButton('Rescan', 'linklike');
  rescan.addEventListener('click', () => void tvRenderStorage(pane));
  const actions = el('div', 'tv-storage-actions');
  actions.append(freeUp, rescan);
  card.append(actions);

  if (!groups.length) {
    card.append(
      el('p', 'muted', `Nothing to clean — no rebuildable artifacts found on ${computer().thisComputer}.`),
    );
  } else {
    const { wrap, body } = tvTable(['Location', 'Contents', 'Size', '']);
    for (const group of groups) {
      const label = el('strong', '', String(group.label ?? ''));
      label.title = String(group.path ?? '');
      // A free group gets an empty string, which keeps the row at four cells to match the
      // headings.
      const reason = group.busy ? tvBadge(`skipped — ${group.busyReason || 'in use'}`, 'warn') : '';
      const row = tvRow([
        label,
        el('span', 'muted', String(group.summary ?? '')),
        fmtSize(bytesOf(group)),
        reason,
      ]);
      if (group.busy) row.classList.add('tv-busy');
      body.append(row);
    }
    card.append(wrap);
  }
  pane.replaceChildren(card);
}

async function cleanUp(pane: HTMLElement, free: Group[], reclaimable: number): Promise<void> {
  // One flat list of paths across the groups; a group without items adds none, and blank paths are
  // dropped. Two groups holding 2 and 1 items give n = 3 and k = 2, so the question speaks of
  // three folders across two locations.
  const paths = free.flatMap((g) => (g.items ?? []).map((item) => String(item?.path ?? ''))).filter(Boolean);
  const n = paths.length;
  const k = free.length;
  const question =
    `Delete ${counted(n, 'artifact folder')} (${fmtSize(reclaimable)}) across ${counted(k, 'location')}? ` +
    'They are rebuilt automatically the next time something needs them. Apps with a running chat or recent activity are skipped.';
  // Declining ends here: nothing is deleted and the current scan stays on screen.
  if (!(await tvConfirm(question, 'Clean up'))) return;
  const result = await ask(() => tarn().disk.cleanup(paths));
  // Thrown to the button runner that called this, so a refused clean-up reaches neither the result
  // banner nor the new scan.
  if (!result?.ok) throw new Error(result?.message || 'Cleanup failed');
  const deleted = Number(result.deleted) || 0;
  const skipped = Array.isArray(result.skipped) ? result.skipped.length : 0;
  const errors = Array.isArray(result.errors) ? result.errors : [];
  let text = `Freed ${fmtSize(result.freedBytes)} (${counted(deleted, 'folder')}).`;
  if (skipped) text += ` ${skipped} skipped.`;
  // Only the first error is quoted, the rest are just counted. Any error also turns the banner
  // from info to error, even when other folders were freed.
  if (errors.length) text += ` ${errors.length} failed: ${errors[0]?.error ?? ''}`;
  showBanner(text, errors.length ? 'error' : 'info');
  // Scans again after partial failures too, since the old sizes and paths no longer match the
  // disk.
  await tvRenderStorage(pane);
}
