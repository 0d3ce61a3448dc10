/**
 * The page's companion scripts that the first screen does not use: the diagram renderer (a few
 * megabytes) and the meeting client. Each is fetched from the page's own origin the first time it
 * is used, through a small stand-in under its page-wide name (`mermaid`, `TarnMeeting`) that
 * loads the real script and hands over to it; the real script takes the name as it runs.
 *
 * Usage (once, before anything draws a diagram or joins a call):
 *   installLazyCompanions();
 *   await window.TarnMeeting.init(...)          // loads meeting.js first
 */
import type { MeetingInitOptions, TarnMeetingApi } from '../meeting/types.ts';

export const DIAGRAM_RENDERER_SCRIPT = 'mermaid.js';
export const MEETING_CLIENT_SCRIPT = 'meeting.js';

const loading = new Map<string, Promise<void>>();

/** Runs one of the page's own scripts once; a failed load may be tried again. */
export function loadPageScript(src: string): Promise<void> {
  let pending = loading.get(src);
  if (!pending) {
    pending = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = src;
      script.onload = () => resolve();
      script.onerror = () => {
        loading.delete(src);
        script.remove();
        reject(new Error(`${src} could not be loaded`));
      };
      document.head.append(script);
    });
    loading.set(src, pending);
  }
  return pending;
}

/** The real object the script put under `name` once it ran (not the stand-in, which it replaced). */
async function realOf<T>(name: string, src: string, standIn: unknown): Promise<T> {
  await loadPageScript(src);
  const real = (globalThis as any)[name];
  if (!real || real === standIn) throw new Error(`${src} did not provide ${name}`);
  return real as T;
}

type DiagramRenderer = {
  initialize(options: Record<string, unknown>): void;
  render(id: string, text: string): Promise<{ svg?: unknown }>;
};

function lazyDiagramRenderer(): DiagramRenderer {
  // The renderer's configuration is set before its first drawing; the real one receives the last.
  let options: Record<string, unknown> | null = null;
  let real: Promise<DiagramRenderer> | null = null;
  const standIn: DiagramRenderer = {
    initialize(next) {
      options = next;
    },
    async render(id, text) {
      real ??= realOf<DiagramRenderer>('mermaid', DIAGRAM_RENDERER_SCRIPT, standIn).then((renderer) => {
        if (options) renderer.initialize(options);
        return renderer;
      });
      real.catch(() => (real = null));
      return (await real).render(id, text);
    },
  };
  return standIn;
}

function lazyMeetingClient(): TarnMeetingApi {
  let real: Promise<TarnMeetingApi> | null = null;
  const standIn: TarnMeetingApi = {
    async init(options: MeetingInitOptions) {
      real ??= realOf<TarnMeetingApi>('TarnMeeting', MEETING_CLIENT_SCRIPT, standIn);
      real.catch(() => (real = null));
      return (await real).init(options);
    },
  };
  return standIn;
}

/** Puts the stand-ins in place; a companion already on the page is left as it is. */
export function installLazyCompanions(): void {
  const page = globalThis as any;
  page.mermaid ??= lazyDiagramRenderer();
  page.TarnMeeting ??= lazyMeetingClient();
}
