// The broadcast hub: chat and checkout-changed events reach every open page and every phone event
// stream; the other host-to-page events go to the main window only.

/** One connected page (a window of the application). */
export type PageSink = {
  send(kind: string, payload: unknown): void;
  /** True for the main window's page. */
  isMain(): boolean;
  destroyed(): boolean;
};

/** One open phone event stream. */
export type PhoneSender = { send(text: string): void };

const pages = new Set<PageSink>();
export const mobileClients = new Set<PhoneSender>();

export function addPageSink(sink: PageSink): () => void {
  pages.add(sink);
  return () => pages.delete(sink);
}

function pageSinks(): PageSink[] {
  return [...pages].filter((p) => !p.destroyed());
}

export function broadcastEvent(channel: string, payload: unknown): void {
  for (const page of pageSinks()) {
    try {
      page.send(channel, payload);
    } catch (err) {
      console.warn('[broadcast] page send failed:', (err as Error).message);
    }
  }
  if (mobileClients.size === 0) return;
  const frame = JSON.stringify({ channel, payload });
  for (const phone of mobileClients) {
    try {
      phone.send(frame);
    } catch {
      // a dead phone stream never stops the others; it leaves the set when its stream closes
    }
  }
}

/** Sends a main-window-only event; dropped when there is no live main window. */
export function sendToMainWindow(kind: string, payload: unknown): boolean {
  let sent = false;
  for (const page of pageSinks()) {
    if (!page.isMain()) continue;
    try {
      page.send(kind, payload);
      sent = true;
    } catch (err) {
      console.warn('[broadcast] main window send failed:', (err as Error).message);
    }
  }
  return sent;
}

export function hasMainWindow(): boolean {
  return pageSinks().some((p) => p.isMain());
}
