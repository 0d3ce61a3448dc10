/**
 * `mdRender(text)`: one agent reply as a fragment of nodes, from the subset in markdown-parse.ts.
 * Every piece of reply text is set as text; nothing a reply holds is ever taken as page markup.
 *
 * Usage:
 *   bubble.append(mdRender(message.text));
 *   setLocalImageAddress((path) => hostImageUrl(path));  // desktop page: local files via the host
 *
 * The renderer needs nothing of the host: on a page without the bridge, links stay ordinary links
 * and local images fall back to their links. Its companions are found by their page-wide names:
 * the shared renderer `TarnwickChatRender` draws `tq-*` blocks and the diagram renderer `mermaid`
 * draws diagrams; without them both show as code boxes of their source.
 */
import { isMermaid, isWebAddress, parseBlocks, parseInline, type Inline } from './markdown-parse.ts';
import { diagramRendererPresent } from './diagram.ts';
import { renderMermaid, renderTqExtra } from './markdown-widgets.ts';
import { tableHolder } from './markdown-table.ts';

type SharedRenderer = {
  renderTqBlock?: (language: string, source: string) => Node;
  parseTqBlock?: unknown;
  PUBLIC_CHAT_RENDER_CSS?: string;
};

let localImageAddress: (path: string) => string = (path) =>
  'file://' + path.split('/').map(encodeURIComponent).join('/');
let cssInstalled = false;

/** How an absolute local path becomes an address the page can load. */
export function setLocalImageAddress(resolve: (path: string) => string): void {
  localImageAddress = resolve;
}

function sharedRenderer(): SharedRenderer | null {
  const candidate = (globalThis as any).TarnwickChatRender;
  return candidate && typeof candidate.renderTqBlock === 'function' ? candidate : null;
}

function hostBridge(): any {
  return (globalThis as any).tarn;
}

/** The shared renderer's stylesheet, once per page load. */
export function installSharedRendererCss(): void {
  if (cssInstalled || typeof document === 'undefined') return;
  const css = (globalThis as any).TarnwickChatRender?.PUBLIC_CHAT_RENDER_CSS;
  if (typeof css !== 'string' || !css) return;
  cssInstalled = true;
  const style = document.createElement('style');
  style.dataset.source = 'chat-render';
  style.textContent = css;
  document.head.append(style);
}

/** A link that shows `label`; following it hands a web address to the host's external opener. */
export function makeLink(href: string, label: string): HTMLAnchorElement {
  const link = document.createElement('a');
  link.className = 'md-link';
  link.textContent = label;
  link.title = href;
  link.rel = 'noreferrer noopener';
  link.referrerPolicy = 'no-referrer';
  if (isWebAddress(href)) link.setAttribute('href', href);
  const bridge = hostBridge();
  if (bridge) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      if (isWebAddress(href)) void Promise.resolve(bridge.design?.openExternal?.(href)).catch(() => {});
    });
  } else {
    link.target = '_blank';
  }
  return link;
}

/** An inline image; one that fails to load is replaced, once, by its link. */
export function makeImage(src: string, alt: string): HTMLImageElement {
  const image = document.createElement('img');
  image.className = 'md-img';
  image.alt = alt ?? '';
  if (alt) image.title = alt;
  image.loading = 'lazy';
  image.decoding = 'async';
  image.referrerPolicy = 'no-referrer';
  image.addEventListener(
    'error',
    () => {
      if (image.parentNode) image.replaceWith(makeLink(src, alt || src));
    },
    { once: true },
  );
  image.src = isWebAddress(src) ? src : src.startsWith('/') ? localImageAddress(src) : src;
  return image;
}

function inlineNode(piece: Inline): Node {
  switch (piece.kind) {
    case 'text':
      return document.createTextNode(piece.text);
    case 'code': {
      const code = document.createElement('code');
      code.className = 'md-code';
      code.textContent = piece.text;
      return code;
    }
    case 'image':
      return makeImage(piece.src, piece.alt);
    case 'link':
      return makeLink(piece.href, piece.label);
    case 'strong': {
      const strong = document.createElement('strong');
      strong.textContent = piece.text;
      return strong;
    }
    case 'em': {
      const em = document.createElement('em');
      em.textContent = piece.text;
      return em;
    }
  }
}

/** Appends the inline nodes of one line to `out` and answers `out`. */
export function renderInline<T extends Node>(text: string, out: T): T {
  for (const piece of parseInline(text)) out.appendChild(inlineNode(piece));
  return out;
}

export function inlineEl<K extends keyof HTMLElementTagNameMap>(
  kind: K,
  text: string,
): HTMLElementTagNameMap[K] {
  return renderInline(text, document.createElement(kind));
}

export function codeBox(source: string): HTMLElement {
  const pre = document.createElement('pre');
  pre.className = 'md-pre';
  const code = document.createElement('code');
  code.textContent = source;
  pre.append(code);
  return pre;
}

function fenceNode(lang: string, source: string): Node {
  if (diagramRendererPresent() && isMermaid(lang, source)) {
    const box = document.createElement('div');
    box.className = 'md-diagram';
    try {
      renderMermaid(box, source);
    } catch {
      box.replaceChildren(codeBox(source));
    }
    return box;
  }
  const shared = lang.startsWith('tq-') ? sharedRenderer() : null;
  if (shared) {
    const holder = document.createElement('div');
    holder.className = 'md-tq';
    try {
      const node = renderTqExtra(lang, source) ?? shared.renderTqBlock!(lang, source);
      if (!(node instanceof Node)) throw new Error('no node');
      holder.append(node);
      return holder;
    } catch {
      return codeBox(source);
    }
  }
  return codeBox(source);
}

/**
 * The fragment of one reply, built at once; only diagrams, failed images and the rows of a long
 * table after its first ones (drawn in slices, markdown-table.ts) change later.
 */
export function mdRender(text: string): DocumentFragment {
  installSharedRendererCss();
  const fragment = document.createDocumentFragment();
  for (const block of parseBlocks(text ?? '')) {
    switch (block.kind) {
      case 'fence':
        fragment.append(fenceNode(block.lang, block.source));
        break;
      case 'heading':
        fragment.append(inlineEl(`h${block.level}` as 'h3', block.text));
        break;
      case 'list': {
        const list = document.createElement(block.ordered ? 'ol' : 'ul');
        list.className = 'md-list';
        for (const item of block.items) list.append(inlineEl('li', item));
        fragment.append(list);
        break;
      }
      case 'table':
        fragment.append(tableHolder(block, inlineEl));
        break;
      case 'paragraph': {
        const p = document.createElement('p');
        block.lines.forEach((line, index) => {
          if (index > 0) p.append(document.createElement('br'));
          renderInline(line, p);
        });
        fragment.append(p);
        break;
      }
    }
  }
  return fragment;
}
