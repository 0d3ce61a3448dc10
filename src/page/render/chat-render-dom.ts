/**
 * The shared renderer's own node builder. It depends on nothing of the page, so the renderer
 * works wherever it is loaded. The drawing kinds become SVG nodes, every other kind an HTML node.
 *
 * Usage:
 *   el('div', { class: 'tcr-card' }, el('div', { class: 'tcr-card-title', text: title }), body)
 *   el('rect', { x: 4, y: 8, width: 10, height: 20 })    // an SVG rect
 *
 * An attribute whose value is absent or false is left out; `text` becomes the text content; a text
 * child becomes a text node; an absent child is skipped. Nothing given is ever read as markup.
 */

export const SVG_NS = 'http://www.w3.org/2000/svg';
export const SVG_TAGS = new Set(['svg', 'path', 'polyline', 'circle', 'rect', 'text']);

export type Attrs = Record<string, string | number | boolean | null | undefined>;
export type Child = Node | string | null | undefined | false;

export function el(kind: string, attrs: Attrs = {}, ...children: Child[]): Element {
  const node = SVG_TAGS.has(kind) ? document.createElementNS(SVG_NS, kind) : document.createElement(kind);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue;
    if (name === 'text') node.textContent = String(value);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === undefined || child === null || child === false) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}
