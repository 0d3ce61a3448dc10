/**
 * Shows a checkout folder (or the apps folder) in the system's file manager. What the host could
 * not do is answered as a sentence for the caller to show where the user looks: a system with no
 * program to show folders in at all. One folder that fails to open, a refused path and a lost
 * bridge stay quiet, as the host's other folder refusals do.
 *
 * Usage:
 *   const said = await revealFolder(path);
 *   if (said) showHint(button, said);
 */
import { ask, tarn } from './tarn.ts';

export async function revealFolder(path: string | undefined): Promise<string | null> {
  const answer = await ask(() => tarn().local.reveal(path));
  if (answer?.ok !== false || answer.error !== 'unsupported') return null;
  return answer.message || 'Could not show the folder.';
}
