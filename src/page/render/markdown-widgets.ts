/**
 * The markdown renderer's own widgets: `tq-timeline`, `tq-map` and `tq-tool-setup` (also
 * `tq-setup`) cards in the shared renderer's card look, and the filling of diagram boxes. The block
 * widgets read blocks with the shared renderer's `parseTqBlock`, so they draw nothing on a page
 * without it; the diagram path needs the diagram renderer.
 *
 * Usage (the markdown renderer calls these):
 *   renderTqExtra('tq-map', source)     // a node, or null to let the shared renderer draw it
 *   renderMermaid(box, source)          // fills the box later: the drawing, or its source as code
 */
import { openMermaidLightbox } from './diagram-viewer.ts';
import { drawDiagram } from './diagram.ts';
import { codeBox } from './markdown.ts';
import { asString, dashRecords, pickField, type TqBlock, type TqValue } from './tq-grammar.ts';

/** The public web map whose search address the maps link opens. */
export const MAP_SEARCH_ADDRESS = 'https://www.google.com/maps';

type Parse = (source: string) => TqBlock;

function sharedParse(): Parse | null {
  const parse = (globalThis as any).TarnwickChatRender?.parseTqBlock;
  return typeof parse === 'function' ? parse : null;
}

export const tqStr = (value: TqValue | undefined): string => asString(value);
/** The markdown widgets' records: dash records only; a missing cell reads as the empty text. */
export const tqRecords = (body: string[]): string[][] => dashRecords(body);
const cell = (record: string[], i: number): string => record[i] ?? '';

function node(kind: string, className: string, text?: string): HTMLElement {
  const out = document.createElement(kind);
  out.className = className;
  if (text !== undefined) out.textContent = text;
  return out;
}

export function tqCard(title: string, children: (Node | null | undefined)[]): HTMLElement {
  const box = node('div', 'tcr-card');
  if (title) box.append(node('div', 'tcr-card-title', title));
  for (const child of children) if (child) box.append(child);
  return box;
}

/** A link whose activation goes to the host's external opener; the page never follows it. */
export function tqExtLink(address: string, label: string, look: string): HTMLAnchorElement {
  const link = node('a', look, label) as HTMLAnchorElement;
  link.href = address;
  link.rel = 'noreferrer noopener';
  link.addEventListener('click', (event) => {
    event.preventDefault();
    const open = (globalThis as any).tarn?.design?.openExternal;
    if (typeof open === 'function') void Promise.resolve(open(address)).catch(() => {});
  });
  return link;
}

const STATUS_GROUPS: Record<string, string> = {
  completed: 'green',
  done: 'green',
  success: 'green',
  active: 'blue',
  'in-progress': 'blue',
  running: 'blue',
  pending: 'amber',
  waiting: 'amber',
  failed: 'red',
  error: 'red',
  blocked: 'red',
};

export function statusGroup(status: string): string {
  return STATUS_GROUPS[status.toLowerCase()] ?? 'grey';
}

function renderTimeline({ fields, body }: TqBlock): HTMLElement | null {
  const records = tqRecords(body);
  if (records.length === 0) return null;
  const list = node('div', 'tqx-timeline');
  for (const record of records) {
    const [date, status, title, description] = [0, 1, 2, 3].map((i) => cell(record, i));
    const item = node('div', 'tqx-tl-item');
    const dot = node('span', 'tqx-tl-dot');
    dot.dataset.group = statusGroup(status);
    if (status) dot.title = status;
    const text = node('div', 'tqx-tl-text');
    text.append(node('div', 'tqx-tl-head', [date, title].filter(Boolean).join(' · ')));
    if (description) text.append(node('div', 'tqx-tl-desc', description));
    item.append(dot, text);
    list.append(item);
  }
  return tqCard(tqStr(fields.title), [list]);
}

function renderMap({ fields, body }: TqBlock): HTMLElement {
  const records = tqRecords(body);
  const children: HTMLElement[] = [];
  if (records.length === 0) {
    const center = tqStr(fields.center);
    children.push(node('div', 'tqx-muted', center ? `Center ${center}` : 'No locations'));
  } else {
    const list = node('div', 'tqx-map');
    for (const record of records) {
      const [lat, lng, label, info] = [0, 1, 2, 3].map((i) => cell(record, i));
      const placed = lat !== '' && lng !== '';
      const entry = node('div', 'tqx-map-item');
      entry.append(node('div', 'tqx-map-label', label || `${lat}, ${lng}`));
      const detail = [info, placed ? `${lat}, ${lng}` : ''].filter(Boolean).join(' · ');
      if (detail) entry.append(node('div', 'tqx-muted', detail));
      if (placed) {
        const address = `${MAP_SEARCH_ADDRESS}?q=${encodeURIComponent(`${lat},${lng}`)}`;
        entry.append(tqExtLink(address, 'Open in Maps', 'tqx-map-link'));
      }
      list.append(entry);
    }
    children.push(list);
  }
  return tqCard(tqStr(fields.title) || 'Map', children);
}

function renderToolSetup({ fields }: TqBlock): HTMLElement {
  const message = tqStr(pickField(fields, 'message', 'description'));
  const slug = tqStr(pickField(fields, 'toolSlug', 'tool', 'slug'));
  const footer = node('div', 'tqx-setup-foot');
  if (slug) footer.append(node('code', 'tqx-slug', slug), ' ');
  footer.append(node('span', 'tqx-muted', 'Connect this in the web console.'));
  return tqCard(tqStr(fields.title) || 'Connect a tool', [
    message ? node('div', 'tqx-setup-message', message) : null,
    footer,
  ]);
}

/** A node for the blocks these widgets draw, or null: the shared renderer then draws the block. */
export function renderTqExtra(language: string, source: string): HTMLElement | null {
  const parse = sharedParse();
  if (!parse) return null;
  switch (language) {
    case 'tq-timeline':
      return renderTimeline(parse(source));
    case 'tq-map':
      return renderMap(parse(source));
    case 'tq-tool-setup':
    case 'tq-setup':
      return renderToolSetup(parse(source));
    default:
      return null;
  }
}

/** Fills a diagram box when the drawing is done; any failure shows the diagram's source instead. */
export function renderMermaid(box: HTMLElement, source: string): void {
  drawDiagram(source, 'mmd').then(
    (svg) => {
      box.replaceChildren(svg);
      box.classList.add('md-diagram-zoom');
      box.title = 'Click to enlarge';
      box.onclick = () => openMermaidLightbox(box.querySelector('svg'));
    },
    (err) => {
      console.warn('[render] diagram shown as its source:', (err as Error)?.message ?? err);
      box.replaceChildren(codeBox(source));
    },
  );
}
