/**
 * The one way the page copies text for the user. The host's clipboard comes first; when it cannot
 * copy (no clipboard tool on this computer), the browser's own clipboard does, since the page is
 * served from the loopback, a secure context. A copy is only reported when one happened; when
 * neither could copy, an error toast says that nothing was copied.
 *
 * Usage:
 *   const copied = await copyText(url);                     // { ok: true } or { ok: false, message }
 *   button.addEventListener('click', () =>
 *     void copyAndTell(value, () => (button.textContent = 'Copied ✓')));
 */
import { ask, tarn } from './tarn.ts';
import { queueToast } from './toast.ts';

export type CopyResult = { ok: true } | { ok: false; message: string };

export const NOT_COPIED = 'Nothing was copied: the clipboard could not be reached.';

export async function copyText(text: string): Promise<CopyResult> {
  const answer = await ask(() => tarn().clipboard.copy(text));
  if (answer?.ok === true) return { ok: true };
  try {
    const clipboard = navigator.clipboard;
    if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('no browser clipboard');
    await clipboard.writeText(text);
    return { ok: true };
  } catch {
    // the host's own sentence says why (no clipboard tool, the tool failed); other failures do not
    const own = answer?.error === 'no_clipboard' || answer?.error === 'copy_failed';
    const why = own && typeof answer.message === 'string' ? answer.message : '';
    return { ok: false, message: why ? `Nothing was copied. ${why}` : NOT_COPIED };
  }
}

/** Copies, then runs `onCopied` (the button's "Copied" feedback) or shows why nothing was copied. */
export async function copyAndTell(text: string, onCopied?: () => void): Promise<boolean> {
  const result = await copyText(text);
  if (result.ok) onCopied?.();
  else queueToast(result.message, true);
  return result.ok;
}
