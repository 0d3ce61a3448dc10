/**
 * What the Lounge's file surfaces share: the extension label of a file name, the in-app save of
 * a team library file (the host proposes a cleaned name in the save dialog and writes only where
 * the user chose; the room credential never leaves the host), and the tile that stands in for a
 * shared image the library no longer holds.
 *
 * Usage:
 *   extLabel('report.PDF')                       // "PDF"
 *   await downloadTeamFile(v, file.key, file.name);
 *   wireTeamImageTiles(v);                       // once per view
 *   teamImagesGone(v, key);                      // the room's file-gone
 */
import { el } from '../core/dom.ts';
import { icon } from '../core/icons.ts';
import { ask, tarn } from '../core/tarn.ts';
import { queueToast } from '../core/toast.ts';
import type { ViewContext } from '../workspace/context.ts';

/** Where the host serves team files to the page; its 410 says the room no longer holds the file. */
const TEAM_FILE_PATH = '/team-file/';
const GONE_STATUS = 410;
/** The discuss thread images and the pulse column's thumbnails. */
const TEAM_IMAGES = 'img.dm-image, img.ws-strip-thumb';

export function extLabel(name: unknown): string {
  const match = /\.([A-Za-z0-9]{1,6})$/.exec(typeof name === 'string' ? name : '');
  return match ? match[1].toUpperCase() : 'FILE';
}

/** Saves a team file through the host's save dialog; true when it was written. */
export async function downloadTeamFile(v: ViewContext, key: string, name: unknown): Promise<boolean> {
  if (!key) return false;
  const answer = await ask(() =>
    tarn().collab.saveFile(v.app.appId, key, typeof name === 'string' && name ? name : 'file'),
  );
  // a save that found nowhere to go says why; the user's own cancel says nothing
  const said = answer?.ok === false && !answer.canceled && answer.error !== 'bridge_failed';
  if (said && typeof answer.message === 'string' && answer.message) queueToast(answer.message, true);
  return answer?.ok === true;
}

/**
 * A shared image that fails to load becomes a tile of its own fixed size saying why: "Deleted" when
 * the library no longer holds the file, "Unavailable" for any other failure. A broken image would
 * show its raw file name and grow to that name's width, past its column. Image errors do not
 * bubble, so one capturing listener on the view serves every thread that draws team images.
 */
export function wireTeamImageTiles(v: ViewContext): void {
  v.life.on(
    v.root,
    'error',
    (event: Event) => {
      const image = event.target;
      if (image instanceof HTMLImageElement && image.matches(TEAM_IMAGES)) void replaceWithTile(image);
    },
    { capture: true },
  );
}

/**
 * The room's word that a library file was deleted: every image of it that the view shows (the
 * discuss threads' rows and the pulse column's thumbnails, drawn from the file's key) becomes the
 * "Deleted" tile at once, whether or not it had loaded.
 */
export function teamImagesGone(v: ViewContext, key: string): void {
  if (!key) return;
  for (const image of v.root.querySelectorAll<HTMLImageElement>(TEAM_IMAGES)) {
    if (image.dataset.fileKey === key) putTile(image, true);
  }
}

async function replaceWithTile(image: HTMLImageElement): Promise<void> {
  const address = image.getAttribute('src') ?? '';
  if (!address.startsWith(TEAM_FILE_PATH)) return;
  const deleted = await answersGone(address);
  // a redraw may have given the image another address (or dropped it) meanwhile
  if (!image.isConnected || image.getAttribute('src') !== address) return;
  putTile(image, deleted);
}

function putTile(image: HTMLImageElement, deleted: boolean): void {
  const place = image.classList.contains('ws-strip-thumb') ? 'in-strip' : 'in-thread';
  const tile = el('div', `team-image-gone ${place}`);
  const name = image.alt;
  const said = deleted ? 'was deleted from the team files' : 'could not be loaded';
  tile.setAttribute('role', 'img');
  tile.setAttribute('aria-label', name ? `${name} ${said}` : `Image ${said}`);
  tile.title = name ? `${name} ${said}` : `This image ${said}`;
  tile.append(icon('image-off', 18), el('span', 'team-image-gone-text', deleted ? 'Deleted' : 'Unavailable'));
  image.replaceWith(tile);
}

/** Asks the host route again, for its status only (an image load does not show it). */
async function answersGone(address: string): Promise<boolean> {
  try {
    const res = await fetch(address, { cache: 'no-store' });
    void res.body?.cancel();
    return res.status === GONE_STATUS;
  } catch {
    return false;
  }
}
