// A refused command travels up as one recognisable error and leaves the process as the JSON
// answer {"ok": false, "error", "message"} with a non-zero exit, which is what callers test.
export type Failure = Error & { tqError: string; extra: Record<string, unknown> };

export function refuse(code: string, message: string, extra: Record<string, unknown> = {}): Failure {
  const err = new Error(message) as Failure;
  err.tqError = code;
  err.extra = extra;
  return err;
}

export function isFailure(value: unknown): value is Failure {
  return value instanceof Error && typeof (value as Failure).tqError === 'string';
}

export const SIGNED_OUT_MESSAGE = 'You are not signed in. Run "tq login browser --email <address>" first.';
