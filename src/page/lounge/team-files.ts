/**
 * What the Lounge's file surfaces share: the extension label of a file name and the in-app save of
 * a team library file (the host proposes a cleaned name in the save dialog and writes only where
 * the user chose; the room credential never leaves the host).
 *
 * Usage:
 *   extLabel('report.PDF')                       // "PDF"
 *   await downloadTeamFile(v, file.key, file.name);
 */
import { ask, tarn } from '../core/tarn.ts';
import type { ViewContext } from '../workspace/context.ts';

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
  return answer?.ok === true;
}
