// Questions the host asks in the main window's page (the quit warning), for systems where no
// native dialog tool can ask, and because the page is where the user already is. The page answers
// through `meta.answerQuestion`; a page that goes away answers nothing.
import { randomUUID } from 'node:crypto';
import { hasMainWindow, sendToMainWindow } from '../core/broadcast.ts';
import type { MessageBoxOptions } from './native.ts';

export const QUESTION_EVENT = 'question:ask';
const PAGE_GONE_POLL_MS = 500;

const waiting = new Map<string, (response: number) => void>();

/**
 * Asks the main window's page; answers the index of the button chosen, or null when no page is
 * connected or the page went away before answering.
 */
export function askInPage(box: MessageBoxOptions): Promise<{ response: number } | null> {
  if (!hasMainWindow()) return Promise.resolve(null);
  const id = randomUUID();
  return new Promise((resolve) => {
    const watch = setInterval(() => {
      if (hasMainWindow()) return;
      done(null);
    }, PAGE_GONE_POLL_MS);
    const done = (answer: { response: number } | null) => {
      clearInterval(watch);
      waiting.delete(id);
      resolve(answer);
    };
    waiting.set(id, (response) => done({ response }));
    if (!sendToMainWindow(QUESTION_EVENT, { id, ...box })) done(null);
  });
}

/** The page's answer to a question; an unknown id or a bad answer is refused. */
export function answerQuestion(args: { id?: unknown; response?: unknown } | null | undefined): {
  ok: boolean;
  error?: string;
  message?: string;
} {
  const id = typeof args?.id === 'string' ? args.id : '';
  const response = args?.response;
  const settle = waiting.get(id);
  if (!settle) return { ok: false, error: 'not_found', message: 'No such question is waiting.' };
  if (typeof response !== 'number' || !Number.isInteger(response) || response < 0) {
    return { ok: false, error: 'bad_request', message: 'response must be the index of a button' };
  }
  settle(response);
  return { ok: true };
}

/**
 * The quit guard's question: the page when one is connected, else the system's dialog tool when
 * there is one, else `noWay` (which may bring a window up to ask in, or answer null).
 */
export async function askQuitQuestion(
  box: MessageBoxOptions,
  deps: {
    nativeBox: (box: MessageBoxOptions) => Promise<{ response: number }>;
    nativeAvailable: () => boolean;
    noWay: () => Promise<{ response: number } | null>;
  },
): Promise<{ response: number }> {
  const inPage = await askInPage(box);
  if (inPage) return inPage;
  if (deps.nativeAvailable()) return deps.nativeBox(box);
  const late = await deps.noWay();
  if (late) return late;
  throw new Error('no page and no dialog tool can ask the question');
}
