// What a phone's device id looks like. Phones mint it as 32 hex digits; the platform registers
// ids of letters, digits, "_" and "-" only, and pairing keeps at most 64 characters of one.
import { fail, type Fail } from '../../shared/result.ts';

export const DEVICE_ID_MAX_CHARS = 64;

const DEVICE_ID_RE = new RegExp(`^[A-Za-z0-9_-]{1,${DEVICE_ID_MAX_CHARS}}$`);

/** An id the platform can hold a credential for. */
export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID_RE.test(value);
}

/**
 * A refusal for a value that cannot be the id of a paired phone (pairing keeps no longer ones),
 * checked before the id is stored or sent anywhere; null when it can be.
 */
export function refuseDeviceId(value: unknown): Fail | null {
  if (typeof value === 'string' && value !== '' && value.length <= DEVICE_ID_MAX_CHARS) return null;
  return fail('bad_request', 'That is not the id of a paired phone.');
}
