// The pairing address as a QR code, drawn in the host as one SVG document from the module matrix,
// so nothing is fetched and no image file ships. Scanners need a light margin around the modules,
// and the panel may sit on a dark background, so the code carries its own 4-module quiet zone.
import QRCode from 'qrcode';

export const QR_QUIET_MODULES = 4;

/** The dark modules of the text's QR code at level M, smallest version that fits, row by row. */
export function qrModules(text: string): { size: number; dark: (x: number, y: number) => boolean } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (x, y) => Boolean(modules.data[y * modules.size + x]) };
}

export function qrSvg(text: string, px = 240): string {
  const { size, dark } = qrModules(text);
  const cells = size + 2 * QR_QUIET_MODULES;
  const unit = px / cells;
  const at = (n: number) => ((n + QR_QUIET_MODULES) * unit).toFixed(2);
  const side = unit.toFixed(2);
  const rects: string[] = [];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (dark(x, y)) rects.push(`<rect x="${at(x)}" y="${at(y)}" width="${side}" height="${side}"/>`);
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 ${px} ${px}" shape-rendering="crispEdges">` +
    `<rect width="${px}" height="${px}" fill="#fff"/><g fill="#000">${rects.join('')}</g></svg>`
  );
}
