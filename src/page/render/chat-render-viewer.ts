/**
 * The shared renderer's own image viewer, used by `tq-image` thumbnails. It is styled by itself,
 * independently of any stylesheet, so it looks the same wherever the renderer is loaded.
 *
 * Usage:
 *   openImageLightbox('/local-image?path=...', 'Screenshot');  // a click anywhere or Escape closes it
 *
 * Unlike the page-wide viewer, it takes Escape before every other handler of the page and stops
 * it there, so no other Escape handler acts on that key press.
 */
import { el } from './chat-render-dom.ts';

export function openImageLightbox(src: string, alt?: string): void {
  const overlay = el('div', {
    class: 'tcr-lightbox',
    role: 'dialog',
    'aria-modal': 'true',
    'aria-label': alt || 'Image preview',
  }) as HTMLElement;
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(0, 0, 0, 0.86)',
    cursor: 'zoom-out',
  });
  const image = el('img', { src, alt: alt || '' }) as HTMLImageElement;
  Object.assign(image.style, {
    maxWidth: 'min(96vw, 1600px)',
    maxHeight: '92vh',
    borderRadius: '10px',
    boxShadow: '0 20px 60px rgba(0, 0, 0, 0.5)',
  });
  overlay.append(image);
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopImmediatePropagation();
    close();
  };
  function close(): void {
    window.removeEventListener('keydown', onKey, true);
    overlay.remove();
  }
  overlay.addEventListener('click', close);
  // Capturing on the window runs before any other listener of the page.
  window.addEventListener('keydown', onKey, true);
  document.body.append(overlay);
}
