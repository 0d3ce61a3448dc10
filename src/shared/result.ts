// The answer of every operation: failures are values, never exceptions across a boundary.
export type Fail = { ok: false; error: string; message?: string };
export type Ok<T extends object = {}> = { ok: true } & T;
export type Answer<T extends object = {}> = Ok<T> | Fail;

export function fail(error: string, message?: string): Fail {
  return message === undefined ? { ok: false, error } : { ok: false, error, message };
}

export function ok<T extends object>(fields?: T): Ok<T> {
  return { ok: true, ...(fields ?? ({} as T)) };
}

/** The text of an unknown thrown value, for messages and logs. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
