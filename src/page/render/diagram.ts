/**
 * Diagrams through the page-wide diagram renderer `mermaid`, for chat replies and the Traces tab.
 * The renderer's SVG text is the only foreign markup that enters the page, so it is parsed as an
 * SVG document, refused unless that parse gives an `svg` root without error, and sanitised
 * (no scripts, no foreign objects, no event attributes, no links out of the drawing, no styles or
 * paints that load from outside) before use.
 *
 * Usage:
 *   if (diagramRendererPresent()) {
 *     drawDiagram(source, 'trc').then((svg) => box.replaceChildren(svg), () => showFailure());
 *   }
 *
 * The renderer's configuration is global to the page, so one remembered theme serves every
 * caller: it is initialised again only when the page's theme differs from the one it last had.
 */
import DOMPurify from 'dompurify';

export type DiagramTheme = 'default' | 'dark';
type MermaidLike = {
  initialize(options: Record<string, unknown>): void;
  render(id: string, text: string): Promise<{ svg?: unknown }>;
};

let rememberedTheme: DiagramTheme | null = null;

function renderer(): MermaidLike | null {
  const candidate = (globalThis as any).mermaid;
  return candidate && typeof candidate.render === 'function' && typeof candidate.initialize === 'function'
    ? candidate
    : null;
}

export function diagramRendererPresent(): boolean {
  return !!(globalThis as any).mermaid;
}

/** The page counts as light only when it says so; no theme at all counts as dark. */
export function pageDiagramTheme(): DiagramTheme {
  return document.documentElement.getAttribute('data-theme') === 'light' ? 'default' : 'dark';
}

/** Initialises the renderer for the page's current theme when it last had another one. */
export function ensureMermaid(): void {
  const mermaid = renderer();
  if (!mermaid) throw new Error('no diagram renderer');
  const theme = pageDiagramTheme();
  if (theme === rememberedTheme) return;
  mermaid.initialize({ startOnLoad: false, securityLevel: 'strict', theme, fontFamily: 'inherit' });
  rememberedTheme = theme;
}

/** A fresh drawing id: the prefix ("mmd" for replies, "trc" for traces), random and time parts. */
export function diagramId(prefix: string): string {
  return `${prefix}-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
}

// The renderer writes its theme as custom properties in the root's style attribute and its labels
// as SVG text, so style sheets and foreign objects can go without losing colours or words.
const FORBIDDEN_TAGS = ['script', 'foreignObject', 'foreignobject', 'style', 'iframe', 'image'];
const LINK_ATTRS = ['href', 'xlink:href'];
/** Attributes the style engine never reads, so their text (often the diagram's own) stays as it is. */
const INERT_ATTR = /^(data-|aria-)|^(id|class|role)$/i;

let hooked = false;

/** CSS text with its escapes resolved and its comments dropped, as the style engine reads it. */
function cssAsRead(value: string): string {
  return value
    .replace(/\/\*[\s\S]*?(\*\/|$)/g, '')
    .replace(
      /\\([0-9a-f]{1,6})[ \t\n\r\f]?|\\([\s\S])/gi,
      (_, hex: string | undefined, char: string | undefined) =>
        hex ? String.fromCodePoint(Math.min(parseInt(hex, 16), 0x10ffff) || 0xfffd) : (char ?? ''),
    );
}

/** Every CSS function that loads a resource; of them only `url(#part)` stays within the drawing. */
const RESOURCE_CALL = /(url|image-set|image|cross-fade|element|src)\s*\(\s*(['"]?)\s*(.?)/gi;

/** Whether an attribute value (a style, a paint, a filter...) would load anything from outside. */
export function reachesOutside(value: string): boolean {
  const text = cssAsRead(value);
  if (/@import|expression\s*\(/i.test(text)) return true;
  for (const [, name, , first] of text.matchAll(RESOURCE_CALL)) {
    if (name.toLowerCase() !== 'url' || first !== '#') return true;
  }
  return false;
}

/**
 * Links inside a drawing may only point at the drawing itself (markers, gradients), and so may
 * the references in its styles and paints: an attribute that would load from outside is dropped.
 */
function keepLinksInside(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    for (const name of LINK_ATTRS) {
      const value = node.getAttribute?.(name);
      if (value !== null && value !== undefined && !value.trim().startsWith('#')) node.removeAttribute(name);
    }
    for (const attr of [...(node.attributes ?? [])]) {
      if (!INERT_ATTR.test(attr.name) && reachesOutside(attr.value)) node.removeAttribute(attr.name);
    }
  });
}

/**
 * The drawing from SVG text, ready for the page, or null when the text is no SVG document. The
 * result belongs to the page's document and carries nothing that runs or navigates.
 */
export function parseDiagramSvg(text: unknown): SVGSVGElement | null {
  if (typeof text !== 'string' || text === '') return null;
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  const root = doc.documentElement;
  if (!root || root.localName.toLowerCase() !== 'svg') return null;
  if (doc.getElementsByTagName('parsererror').length > 0) return null;
  // Cleaned while still in the parser's inert document: the page's document never holds a handler.
  keepLinksInside();
  DOMPurify.sanitize(root, {
    IN_PLACE: true,
    USE_PROFILES: { svg: true, svgFilters: true },
    FORBID_TAGS: FORBIDDEN_TAGS,
    ADD_ATTR: ['role'],
  });
  const svg = document.importNode(root, true) as unknown as SVGSVGElement;
  return svg;
}

/** Resolves after the page's next paint. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Drawings wait their turn, one per frame, so the text around them paints first and stays smooth. */
let lane: Promise<unknown> = Promise.resolve();

/**
 * Draws one diagram after the page's next paint: theme ensured, rendered under a fresh id, parsed
 * and sanitised. Rejects on every failure (initialisation, rendering, or SVG that is refused).
 */
export function drawDiagram(source: string, prefix = 'mmd'): Promise<SVGSVGElement> {
  const turn = lane.then(afterNextPaint).then(async () => {
    const theme = pageDiagramTheme();
    ensureMermaid();
    const result = await renderer()!.render(diagramId(prefix), source);
    const svg = parseDiagramSvg(result?.svg);
    if (!svg) throw new Error('the diagram renderer gave no SVG');
    // The drawing keeps its theme's colours; the stylesheet gives it that theme's background
    // once the page has turned to the other theme.
    svg.setAttribute('data-diagram-theme', theme);
    return svg;
  });
  lane = turn.catch(() => {});
  return turn;
}
