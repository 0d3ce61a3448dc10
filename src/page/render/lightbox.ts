/**
 * The page-wide image viewer: one full-size image over the whole window.
 *
 * Usage:
 *   openImageLightbox(imageUrl, 'screenshot.png');   // a click anywhere or Escape closes it
 *   installImageLightbox();                          // publishes it once, page-wide
 *
 * Escape is not consumed: other Escape handlers of the page act on the same key press.
 */

export function openImageLightbox(src: string, alt?: string): void {
  const overlay = document.createElement('div');
  overlay.className = 'img-lightbox';
  const image = document.createElement('img');
  image.className = 'img-lightbox-img';
  image.src = src;
  if (alt) image.alt = alt;
  overlay.append(image);
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') close();
  };
  function close(): void {
    document.removeEventListener('keydown', onKey);
    overlay.remove();
  }
  overlay.addEventListener('click', close);
  document.addEventListener('keydown', onKey);
  document.body.append(overlay);
}

/** Publishes the viewer under its page-wide name, leaving one that is already there in place. */
export function installImageLightbox(): void {
  const page = globalThis as any;
  if (typeof page.openImageLightbox !== 'function') page.openImageLightbox = openImageLightbox;
}

/** The page's viewer: the published one when present, so every view shares one. */
export function pageLightbox(): (src: string, alt?: string) => void {
  const published = (globalThis as any).openImageLightbox;
  return typeof published === 'function' ? published : openImageLightbox;
}
