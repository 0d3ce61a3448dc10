/**
 * The zoom viewer of a drawn diagram: a copy of the drawing on a scrolling stage over the whole
 * window, with a zoom bar (−, Reset, +, ✕). Scale 1.5 at first, from 0.5 to 6 in steps of 0.25.
 *
 * Usage:
 *   openMermaidLightbox(box.querySelector('svg'));   // the backdrop, Escape or ✕ closes it
 */

export const ZOOM_START = 1.5;
export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 6;
export const ZOOM_STEP = 0.25;

/** The drawing's natural size: its view box, else its displayed size, else 640 by 480. */
export function naturalSize(svg: SVGSVGElement): { width: number; height: number } {
  const parts = (svg.getAttribute('viewBox') ?? '').trim().split(/\s+/);
  const box = parts.length === 4 ? parts.map(Number) : null;
  const shown = svg.getBoundingClientRect();
  const pick = (fromBox: number | undefined, displayed: number, fallback: number): number =>
    fromBox !== undefined && Number.isFinite(fromBox) && fromBox !== 0 ? fromBox : displayed || fallback;
  return { width: pick(box?.[2], shown.width, 640), height: pick(box?.[3], shown.height, 480) };
}

function button(text: string, title: string, onPress: () => void): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.className = 'mmd-zoom-btn';
  node.textContent = text;
  node.title = title;
  node.setAttribute('aria-label', title);
  node.addEventListener('click', (event) => {
    // A press on the bar is no click on the backdrop.
    event.stopPropagation();
    onPress();
  });
  return node;
}

export function openMermaidLightbox(svg: SVGSVGElement | null | undefined): void {
  if (!svg) return;
  const natural = naturalSize(svg);
  const copy = svg.cloneNode(true) as SVGSVGElement;
  // The copy keeps the drawing's own colours (carried in its style) but loses its width limit.
  copy.style.removeProperty('max-width');
  copy.style.removeProperty('width');
  copy.removeAttribute('width');
  copy.removeAttribute('height');
  copy.classList.add('mmd-copy');

  const overlay = document.createElement('div');
  overlay.className = 'mmd-lightbox';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', 'Diagram');
  const stage = document.createElement('div');
  stage.className = 'mmd-stage';
  stage.append(copy);

  let scale = ZOOM_START;
  const apply = (): void => {
    copy.setAttribute('width', String(Math.round(natural.width * scale)));
    copy.setAttribute('height', String(Math.round(natural.height * scale)));
    overlay.dataset.scale = String(scale);
  };
  const zoomTo = (next: number): void => {
    scale = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next));
    apply();
  };

  const bar = document.createElement('div');
  bar.className = 'mmd-zoombar';
  bar.append(
    button('−', 'Zoom out', () => zoomTo(scale - ZOOM_STEP)),
    button('Reset', 'Reset zoom', () => zoomTo(ZOOM_START)),
    button('+', 'Zoom in', () => zoomTo(scale + ZOOM_STEP)),
    button('✕', 'Close', () => close()),
  );
  overlay.append(stage, bar);

  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') close();
  };
  function close(): void {
    document.removeEventListener('keydown', onKey);
    overlay.remove();
  }
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) close();
  });
  document.addEventListener('keydown', onKey);
  apply();
  document.body.append(overlay);
}
