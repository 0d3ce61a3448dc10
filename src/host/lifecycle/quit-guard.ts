// The quit guard: quitting while an agent works loses the unfinished turn, so the user is asked
// first. Once the quit goes on, the phone bridge stops and every live agent run and `tq` child is
// ended; they run in process groups of their own and would otherwise outlive the host, an agent
// still editing a checkout with nobody recording its output.
import type { MessageBoxOptions } from '../shell/native.ts';
import { errorText } from '../../shared/result.ts';

export const QUIT_ANYWAY_BUTTON = 'Quit Anyway';
export const CANCEL_BUTTON = 'Cancel';
export const QUIT_DETAIL =
  'Quitting stops the running work mid-turn — anything the agent hasn’t finished is lost.';
/**
 * The longest the quit waits for the runs to end. The runs' own end waits for their process groups
 * (the kill goes out 3 s after the terminate signal), so this only guards against a stop that
 * never answers.
 */
export const STOP_RUNS_WAIT_MS = 12_000;

export function quitMessage(running: number): string {
  return running === 1 ? 'An agent is still working' : `${running} agents are still working`;
}

/** What a quit would lose: chat changes that could not be stored (see the chats store). */
export type UnsavedChatsReport = { reason: string; chats: string[] };

const LISTED_CHATS = 4;
export const UNSAVED_CHATS_MESSAGE = 'Chat changes could not be saved';

/** The box asked when chat changes are still not stored after the quit's last try. */
export function unsavedChatsBox(report: UnsavedChatsReport): MessageBoxOptions {
  const { chats } = report;
  let which = 'some chats';
  if (chats.length > 0) {
    const listed = chats.slice(0, LISTED_CHATS).join(', ');
    const more = chats.length - LISTED_CHATS;
    which = more > 0 ? `${listed} and ${more} more` : listed;
  }
  const reason = report.reason.charAt(0).toUpperCase() + report.reason.slice(1);
  return {
    type: 'warning',
    message: UNSAVED_CHATS_MESSAGE,
    detail:
      `${reason}, so the latest changes of ${which} are not stored. Quitting now loses them; ` +
      'Cancel keeps Tarnwick open, and it keeps trying to save them.',
    buttons: [QUIT_ANYWAY_BUTTON, CANCEL_BUTTON],
    defaultId: 1,
    cancelId: 1,
  };
}

/** The box the guard shows; "Cancel" is both the default and the answer to Escape. */
export function quitBox(running: number): MessageBoxOptions {
  return {
    type: 'warning',
    message: quitMessage(running),
    detail: QUIT_DETAIL,
    buttons: [QUIT_ANYWAY_BUTTON, CANCEL_BUTTON],
    defaultId: 1,
    cancelId: 1,
  };
}

export type QuitGuardDeps = {
  runningCount: () => number;
  showMessageBox: (opts: MessageBoxOptions) => Promise<{ response: number }>;
  stopMobileBridge: () => unknown;
  /**
   * Stops every live agent run and ends what ended runs left in their process groups (terminate,
   * then kill); answers once all of it has ended.
   */
  stopAllRuns: () => unknown;
  killAllTqChildren: () => void;
  /**
   * Tries once more to store the chat changes that could not be stored, and answers what is
   * still unsaved (null when everything is on the disk).
   */
  unsavedChats?: () => UnsavedChatsReport | null;
  /** The end of the process: closes what the host serves and exits. */
  exit: () => void | Promise<void>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
};

export type QuitGuard = {
  /** Asks to quit; answers false when the user cancelled, true when the host is quitting. */
  requestQuit(): Promise<boolean>;
  /** Quits without asking (a signal from the system): the runs are stopped all the same. */
  quitNow(): Promise<void>;
  /** No later quit asks again (the user confirmed, or the update restart is about to install). */
  setForceQuit(): void;
  forceQuit(): boolean;
  quitting(): boolean;
};

export function createQuitGuard(deps: QuitGuardDeps): QuitGuard {
  const wait = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let force = false;
  let asking: Promise<boolean> | null = null;
  let ending: Promise<void> | null = null;

  /** Asks one question; only "Quit Anyway" goes on. */
  const confirmed = async (box: MessageBoxOptions): Promise<boolean> => {
    try {
      const { response } = await deps.showMessageBox(box);
      return response === 0;
    } catch (err) {
      // Unanswered is not confirmed: the running work is kept.
      console.warn('[quit] the quit warning could not be shown:', errorText(err));
      return false;
    }
  };

  const confirm = async (): Promise<boolean> => {
    if (force) return true;
    let running = 0;
    try {
      running = deps.runningCount();
    } catch (err) {
      console.warn('[quit] could not count the live runs:', errorText(err));
    }
    let asked = false;
    if (running >= 1) {
      if (!(await confirmed(quitBox(running)))) return false;
      asked = true;
      // a signal quit while the box was up: the quit is under way and asks nothing more
      if (ending) return true;
    }
    let unsaved: UnsavedChatsReport | null = null;
    try {
      unsaved = deps.unsavedChats?.() ?? null;
    } catch (err) {
      console.warn('[quit] could not store the chat changes:', errorText(err));
    }
    if (unsaved) {
      if (!(await confirmed(unsavedChatsBox(unsaved)))) return false;
      asked = true;
    }
    if (asked) force = true;
    return true;
  };

  const end = async (): Promise<void> => {
    try {
      await deps.stopMobileBridge();
    } catch (err) {
      console.warn('[quit] phone bridge stop failed:', errorText(err));
    }
    try {
      const stopped = deps.stopAllRuns();
      await Promise.race([stopped, new Promise<void>((done) => wait(done, STOP_RUNS_WAIT_MS))]);
    } catch (err) {
      console.warn('[quit] stopping the agent runs failed:', errorText(err));
    }
    try {
      deps.killAllTqChildren();
    } catch (err) {
      console.warn('[quit] ending the tq children failed:', errorText(err));
    }
    await deps.exit();
  };

  return {
    requestQuit() {
      if (ending) return ending.then(() => true);
      // A quit asked again while the box is up (a second signal, the window closing) waits for
      // the same answer instead of opening a second box.
      if (!asking) {
        asking = confirm().then((go) => {
          asking = null;
          if (go && !ending) ending = end();
          return go || ending !== null;
        });
      }
      return asking;
    },
    async quitNow() {
      force = true;
      // A question still up is overtaken: the quit goes on without its answer.
      if (!ending) ending = end();
      await ending;
    },
    setForceQuit() {
      force = true;
    },
    forceQuit: () => force,
    quitting: () => ending !== null,
  };
}
