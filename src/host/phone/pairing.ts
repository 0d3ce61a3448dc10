// The question at the desktop when a phone asks to pair. Whoever holds the bridge token can ask,
// so the question is built to be hard to misuse: Deny is the default and the answer to a dismissed
// box, one question is open at a time (the same phone asking again waits on the same question),
// questions are rate limited, and both the phone and the desktop show a short code derived from
// the token and the device id, so the user can tell that the question is about the phone in hand.
import { createHmac } from 'node:crypto';
import type { MessageBoxOptions } from '../shell/native.ts';
import type { PairingAnswer } from './mobile-server.ts';

const PAIRING_WINDOW_MS = 60_000;
const PAIRING_MAX_PER_WINDOW = 3;

/**
 * Six digits: HMAC-SHA-256 keyed with the bridge token over the device id, its first four bytes
 * read as an unsigned big-endian number, modulo 1,000,000, zero-padded, shown as "123 456".
 */
export function pairingMatchCode(token: string, deviceId: string): string {
  const mac = createHmac('sha256', token).update(deviceId, 'utf8').digest();
  const digits = String(mac.readUInt32BE(0) % 1_000_000).padStart(6, '0');
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}

/** The name a phone gives itself, fit to stand inside the question (no control characters). */
function printable(name: string): string {
  return name.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, ' ').trim() || 'A phone';
}

function pairingQuestion(name: string, ip: string, code: string): MessageBoxOptions {
  return {
    type: 'question',
    title: 'Connect a phone',
    message: `Allow “${printable(name)}” to connect?`,
    detail:
      `A device (${ip || 'unknown'}) wants to see your apps and chat with your agents. ` +
      `Its screen shows the code ${code}: allow it only if your phone shows the same code. ` +
      'Only allow devices you recognize.',
    buttons: ['Deny', 'Allow'],
    defaultId: 0,
    cancelId: 0,
  };
}

type PairingGateDeps = {
  ask(box: MessageBoxOptions): Promise<{ response: number }>;
  getToken(): string | undefined;
  now?: () => number;
};

export function createPairingGate(deps: PairingGateDeps) {
  const now = deps.now ?? Date.now;
  let open: { deviceId: string; answer: Promise<PairingAnswer> } | null = null;
  let asked: number[] = [];

  return function requestPairing(deviceId: string, name: string, ip: string): Promise<PairingAnswer> {
    if (open) {
      if (open.deviceId === deviceId) return open.answer;
      return Promise.resolve({ refused: 'pairing_busy' });
    }
    const at = now();
    asked = asked.filter((t) => at - t < PAIRING_WINDOW_MS);
    if (asked.length >= PAIRING_MAX_PER_WINDOW) return Promise.resolve({ refused: 'too_many_requests' });
    asked.push(at);
    const code = pairingMatchCode(deps.getToken() ?? '', deviceId);
    const answer = (async () => {
      try {
        const { response } = await deps.ask(pairingQuestion(name, ip, code));
        return response === 1;
      } catch {
        return false; // a box that fails counts as a refusal
      } finally {
        open = null;
      }
    })();
    open = { deviceId, answer };
    return answer;
  };
}
