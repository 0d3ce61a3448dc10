// The two value helpers every host module that reads a page's, phone's or tool's JSON uses.

/** A plain object (not null, not a list) whose fields can be read. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A value as text; absent values are empty. */
export function text(value: unknown): string {
  return value == null ? '' : String(value);
}
