/**
 * The page's side of the live attach to a code agent's conversation: the one page-wide slot that
 * receives the host's live socket events, the parsing of the room's frames (message-list syncs,
 * the tracer's edge events, UI-stream chunks framed like server-sent events), and the live working
 * box that shows the turn in flight. The socket and its signed address stay in the host.
 *
 *   const live = createLiveAttach(v, ds, { repaint, scrollTranscript, reloadTranscript });
 *   live.liveAttach();                       // when a conversation opens, or Agents is entered again
 *   live.detachLive();                       // leaving Agents, the back row, a refresh, the view's end
 */
import { el } from '../../core/dom.ts';
import { ask, subscribe, tarn } from '../../core/tarn.ts';
import type { ViewContext } from '../../workspace/context.ts';
import { kebabRoute } from './trace-text.ts';

type LivePart =
  | { k: 'reason' | 'text'; id: string | null; text: string }
  | {
      k: 'tool';
      id: string | null;
      name: string;
      state: 'running' | 'done' | 'error';
      input: string;
      output: string;
      error: string;
    };

type LiveMessage = { id?: unknown; role: string; text: string; ts?: unknown };

/** The live fields of a code agent's drill-down state (and the drill-down fields they need). */
export type LiveState = {
  className: string | null;
  session: string | null;
  msgs: LiveMessage[] | any[] | null;
  msgsError: string | null;
  msgsLoading: boolean;
  showWorking: boolean;
  live: boolean;
  liveKey: string | null;
  liveParams: { agent: string; session: string } | null;
  liveParts: LivePart[];
  liveToolChunks: boolean;
};

type Slot = { handler: ((event: any) => void) | null; subscribed: boolean };

/** The page-wide slot; the bridge cannot unsubscribe, so the view that attached last holds it. */
function liveSlot(): Slot {
  const g = globalThis as { __tarnAgentLive?: Slot };
  g.__tarnAgentLive ??= { handler: null, subscribed: false };
  return g.__tarnAgentLive;
}

const TOOL_INPUT_MAX = 800;
const TOOL_OUTPUT_MAX = 1500;
const TOOL_ERROR_MAX = 600;

/** A value as text (JSON for anything that is not text), cut at the limit with " …". */
export function clip(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : value === undefined ? '' : (JSON.stringify(value) ?? '');
  return text.length > max ? `${text.slice(0, max)} …` : text;
}

const deltaOf = (chunk: Record<string, any>) =>
  [chunk.delta, chunk.textDelta, chunk.text].find((d) => typeof d === 'string') ?? '';

/** Applies one UI-stream chunk to the parts of the turn in flight; answers whether they changed. */
export function applyStreamChunk(ds: LiveState, chunk: Record<string, any>): boolean {
  const parts = ds.liveParts;
  const find = (k: LivePart['k'], id: unknown) => {
    const wanted = id === undefined || id === null ? null : String(id);
    for (let i = parts.length - 1; i >= 0; i--) {
      const p = parts[i];
      if (p.k === k && (p.id === null || wanted === null || p.id === wanted)) return p;
    }
    return undefined;
  };
  const idOf = (value: unknown) => (value === undefined || value === null ? null : String(value));
  const textPart = (k: 'reason' | 'text', id: unknown) => {
    const found = find(k, id);
    if (found) return found as Extract<LivePart, { k: 'reason' | 'text' }>;
    const made: LivePart = { k, id: idOf(id), text: '' };
    parts.push(made);
    return made;
  };
  const toolPart = (chunkId: unknown, name: unknown) => {
    const found = find('tool', chunkId);
    if (found) return found as Extract<LivePart, { k: 'tool' }>;
    const made: LivePart = {
      k: 'tool',
      id: idOf(chunkId),
      name: String(name || 'tool'),
      state: 'running',
      input: '',
      output: '',
      error: '',
    };
    parts.push(made);
    return made;
  };
  switch (chunk.type) {
    case 'reasoning-start':
      parts.push({ k: 'reason', id: idOf(chunk.id), text: '' });
      return true;
    case 'reasoning-delta':
    case 'reasoning':
      textPart('reason', chunk.id).text += deltaOf(chunk);
      return true;
    case 'text-start':
      parts.push({ k: 'text', id: idOf(chunk.id), text: '' });
      return true;
    case 'text-delta':
    case 'text_delta':
      textPart('text', chunk.id).text += deltaOf(chunk);
      return true;
    case 'tool-input-start':
      ds.liveToolChunks = true;
      parts.push({
        k: 'tool',
        id: idOf(chunk.toolCallId),
        name: String(chunk.toolName || 'tool'),
        state: 'running',
        input: '',
        output: '',
        error: '',
      });
      return true;
    case 'tool-input-available': {
      ds.liveToolChunks = true;
      const part = toolPart(chunk.toolCallId, chunk.toolName);
      part.input = chunk.input === undefined ? '' : clip(chunk.input, TOOL_INPUT_MAX);
      return true;
    }
    case 'tool-output-available': {
      const part = find('tool', chunk.toolCallId) as Extract<LivePart, { k: 'tool' }> | undefined;
      if (!part) return false;
      part.state = 'done';
      part.output = chunk.output === undefined ? '' : clip(chunk.output, TOOL_OUTPUT_MAX);
      return true;
    }
    case 'tool-output-error': {
      const part = find('tool', chunk.toolCallId) as Extract<LivePart, { k: 'tool' }> | undefined;
      if (!part) return false;
      part.state = 'error';
      part.error = clip(chunk.errorText ?? chunk.error ?? 'error', TOOL_ERROR_MAX);
      return true;
    }
    default:
      return false;
  }
}

/** One synced message in the transcript's shape, or none. */
export function liveMsgNormalize(m: unknown): LiveMessage | null {
  if (!m || typeof m !== 'object' || Array.isArray(m)) return null;
  const r = m as Record<string, any>;
  const join = (list: unknown) =>
    Array.isArray(list) ? list.map((x) => (x && typeof x.text === 'string' ? x.text : '')).join('') : '';
  let text = typeof r.text === 'string' ? r.text : typeof r.content === 'string' ? r.content : '';
  if (text === '' && Array.isArray(r.parts)) text = join(r.parts);
  if (text === '' && Array.isArray(r.content)) text = join(r.content);
  return {
    id: r.id,
    role: typeof r.role === 'string' && r.role ? r.role : 'assistant',
    text,
    ts: r.ts ?? r.createdAt,
  };
}

/** The message list a frame syncs, or none when it is no sync. */
export function syncedList(frame: Record<string, any>): unknown[] | null {
  if (Array.isArray(frame.messages)) return frame.messages;
  const data = frame.data;
  if (data && typeof data === 'object' && !Array.isArray(data) && Array.isArray(data.messages))
    return data.messages;
  if (Array.isArray(data) && typeof frame.type === 'string' && frame.type.includes('messages')) return data;
  return null;
}

/** Paints the parts of the turn in flight. */
export function renderLiveWorking(box: HTMLElement, parts: LivePart[]): void {
  box.replaceChildren();
  for (const p of parts) {
    if (p.k === 'text') {
      if (p.text) box.append(el('div', 'agc-bubble assistant live', p.text));
    } else if (p.k === 'reason') {
      if (!p.text) continue;
      const d = el('details', 'agc-fold');
      d.append(el('summary', '', '🧠 reasoning…'), el('pre', 'agc-fold-text', p.text));
      box.append(d);
    } else if (p.k === 'tool') {
      const mark = p.state === 'running' ? '⏳' : p.state === 'error' ? '✗' : '✓';
      const d = el('details', 'agc-fold tool');
      d.dataset.state = p.state;
      d.append(el('summary', '', `🔧 ${p.name} ${mark}`));
      if (p.input) d.append(el('pre', 'agc-fold-text', `in: ${p.input}`));
      if (p.output) d.append(el('pre', 'agc-fold-text', `out: ${p.output}`));
      if (p.error) d.append(el('pre', 'agc-fold-text error', `error: ${p.error}`));
      box.append(d);
    }
  }
}

type LiveHooks = {
  /** Repaints the Agents page (when it is open) and scrolls the conversation to its end. */
  repaintToBottom(): void;
  /** Reads the cold transcript again (Working mode keeps the settled turn's typed parts). */
  reloadTranscript(): void;
};

export function createLiveAttach(v: ViewContext, ds: LiveState, hooks: LiveHooks) {
  const slot = liveSlot();
  const agentsOpen = () => v.activeTab === 'agents' && !!ds.session;

  function updateLiveIndicator(): void {
    if (v.activeTab !== 'agents') return;
    const indicator = v.regions.consoleArea.querySelector<HTMLElement>('[data-region="live-indicator"]');
    if (!indicator) return;
    indicator.textContent = ds.live ? '● live' : '○ offline';
    indicator.classList.toggle('ok', ds.live);
  }

  function updateLiveWorking(): void {
    if (!agentsOpen()) return;
    const box = v.regions.consoleArea.querySelector<HTMLElement>('[data-region="live-working"]');
    if (!box) return hooks.repaintToBottom();
    renderLiveWorking(box, ds.liveParts);
    v.regions.consoleArea.scrollTop = v.regions.consoleArea.scrollHeight;
  }

  function onAgentLiveEvent(event: any): void {
    if (!event || event.key !== ds.liveKey || ds.liveKey === null) return;
    if (typeof event.status === 'string') {
      ds.live = event.status === 'open';
      updateLiveIndicator();
      return;
    }
    if (typeof event.data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(event.data);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
    const f = frame as Record<string, any>;
    const list = syncedList(f);
    if (list) {
      ds.msgs = list.map(liveMsgNormalize).filter((m): m is LiveMessage => !!m && m.text !== '');
      ds.msgsLoading = false;
      ds.msgsError = null;
      ds.liveParts = [];
      ds.liveToolChunks = false;
      if (ds.showWorking) hooks.reloadTranscript();
      if (v.activeTab === 'agents') hooks.repaintToBottom();
      return;
    }
    if (f.type === 'tarn_edge_event') {
      const e = f.event;
      if (!e || e.kind !== 'tool' || ds.liveToolChunks) return;
      const failed = e.status === 'error';
      ds.liveParts.push({
        k: 'tool',
        id: `edge:${e.spanId ?? ds.liveParts.length}`,
        name: String(e.name || e.to || 'tool'),
        state: failed ? 'error' : 'done',
        input: '',
        output: '',
        error: failed ? String(e.detail ?? '') : '',
      });
      updateLiveWorking();
      return;
    }
    if (typeof f.body !== 'string') return;
    let changed = false;
    for (const raw of f.body.split('\n')) {
      const line = raw.replace(/\r$/, '');
      if (!line.startsWith('data:')) continue;
      const payload = line.slice(5).trim();
      if (payload === '' || payload === '[DONE]') continue;
      let chunk: unknown;
      try {
        chunk = JSON.parse(payload);
      } catch {
        continue;
      }
      if (!chunk || typeof chunk !== 'object' || Array.isArray(chunk)) continue;
      if (applyStreamChunk(ds, chunk as Record<string, any>)) changed = true;
    }
    // The end of a turn changes nothing on screen: the sync that follows replaces the working rows.
    if (changed) updateLiveWorking();
  }

  if (!slot.subscribed) {
    slot.subscribed = true;
    subscribe('apps', 'onAgentLive', (event) => liveSlot().handler?.(event));
  }

  function liveAttach(): void {
    if (!ds.className || !ds.session) return;
    const agent = kebabRoute(ds.className);
    const session = ds.session;
    const key = `${v.app.appId}:${agent}:${session}`;
    ds.liveKey = key;
    ds.liveParams = { agent, session };
    slot.handler = onAgentLiveEvent;
    void ask(() => tarn().apps.agentAttach({ appId: v.app.appId, path: v.app.path, agent, session })).then(
      (answer) => {
        if (ds.liveKey !== key || answer?.error === 'bridge_failed') return;
        if (answer?.ok === true && answer.already) ds.live = true;
        else if (answer?.ok !== true) ds.live = false;
        updateLiveIndicator();
      },
    );
  }

  function detachLive(): void {
    const params = ds.liveParams;
    ds.liveKey = null;
    ds.liveParams = null;
    ds.live = false;
    if (slot.handler === onAgentLiveEvent) slot.handler = null;
    if (params) void ask(() => tarn().apps.agentDetach({ appId: v.app.appId, ...params }));
  }

  return { liveAttach, detachLive, updateLiveIndicator, onAgentLiveEvent };
}
