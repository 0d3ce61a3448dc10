// The shape every id from a page, phone or peer must have before it goes into a `tq` argument
// list, an API path or a folder name: not a dot segment, no path separator or control character,
// not readable as a flag, and short enough for one file name (an id is a folder's whole name when
// a team or app folder is made from it).

/** The longest id accepted; platform ids are far shorter, and a file name holds at most 255 bytes. */
export const MAX_ID_CHARS = 200;

/** Too long for a file name, or holding a control character: no folder may be named from it. */
export function unfitForName(value: string): boolean {
  // eslint-disable-next-line no-control-regex
  return value.length > MAX_ID_CHARS || /[\u0000-\u001f\u007f]/.test(value);
}

export function badId(value: string): boolean {
  return (
    unfitForName(value) || value === '.' || value === '..' || value.startsWith('-') || /[/\\]/.test(value)
  );
}
