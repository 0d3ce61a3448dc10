// The name proposed in the save dialog for a team file: the file's name comes from a teammate or
// an agent, so it is reduced to one plain base name before it is shown, and it is only ever the
// dialog's default (the file is written to exactly the path the dialog answered).
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const SAVE_NAME_MAX_CHARS = 120;

export function safeSaveName(name: unknown): string {
  let base = typeof name === 'string' ? name : '';
  // the last segment of either separator, without control characters
  base = base.split(/[\\/]/).pop() ?? '';
  base = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  base = base.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  base = base.replace(/[<>:"|?*]/g, '_');
  if (RESERVED.test(base)) base = `_${base}`;
  if (base.length > SAVE_NAME_MAX_CHARS) {
    const dot = base.lastIndexOf('.');
    const ext = dot > 0 && base.length - dot <= 11 ? base.slice(dot) : '';
    base = base.slice(0, SAVE_NAME_MAX_CHARS - ext.length) + ext;
  }
  return base || 'file';
}
