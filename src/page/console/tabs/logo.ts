/**
 * App logos from local image files, as data addresses of at most `LOGO_DATA_MAX` characters.
 *
 *   const made = await logoFromBytes('logo.svg', bytes);   // { ok: true, dataUri } or { ok: false, message }
 *
 * An SVG goes through an allowlist sanitiser: elements and attributes outside a fixed set of
 * drawing ones are dropped, and a file with active content (script, foreignObject, event
 * handlers, links to other documents) is refused whole. Rasters are decoded and redrawn as PNG at
 * 128, 96 or 64 pixels on their longer side, the first that fits.
 */
const LOGO_DATA_MAX = 24000;
const RASTER_EDGES = [128, 96, 64];

type LogoResult =
  { ok: true; dataUri: string; width?: number; height?: number } | { ok: false; message: string };

const SVG_ACTIVE = 'That SVG contains scripts or event handlers — export a plain SVG.';
const SVG_TOO_LARGE = 'SVG is too large (max ~16KB) — optimize it (e.g. SVGO) and retry.';
const WRONG_TYPE = 'Use an SVG, PNG, JPEG, or WebP image.';
const UNREADABLE = 'Could not read that image.';
const NO_FIT = 'Could not fit the image under the size limit — try an SVG version.';

const SVG_NS = 'http://www.w3.org/2000/svg';
const XLINK_NS = 'http://www.w3.org/1999/xlink';

const ELEMENTS = new Set(
  [
    'svg',
    'g',
    'defs',
    'symbol',
    'use',
    'title',
    'desc',
    'path',
    'rect',
    'circle',
    'ellipse',
    'line',
    'polyline',
    'polygon',
    'text',
    'tspan',
    'textPath',
    'linearGradient',
    'radialGradient',
    'stop',
    'clipPath',
    'mask',
    'pattern',
    'marker',
  ].map((n) => n.toLowerCase()),
);
/** Elements whose presence means the file wants to do more than draw. */
const ACTIVE_ELEMENTS = new Set([
  'script',
  'foreignobject',
  'iframe',
  'embed',
  'object',
  'handler',
  'listener',
  'set',
  'animate',
  'animatetransform',
  'animatemotion',
]);

const ATTRIBUTES = new Set(
  [
    'id',
    'class',
    'viewBox',
    'width',
    'height',
    'x',
    'y',
    'x1',
    'x2',
    'y1',
    'y2',
    'cx',
    'cy',
    'r',
    'rx',
    'ry',
    'd',
    'points',
    'transform',
    'fill',
    'fill-opacity',
    'fill-rule',
    'stroke',
    'stroke-width',
    'stroke-linecap',
    'stroke-linejoin',
    'stroke-miterlimit',
    'stroke-dasharray',
    'stroke-dashoffset',
    'stroke-opacity',
    'opacity',
    'clip-path',
    'clip-rule',
    'mask',
    'offset',
    'stop-color',
    'stop-opacity',
    'gradientUnits',
    'gradientTransform',
    'spreadMethod',
    'fx',
    'fy',
    'preserveAspectRatio',
    'font-family',
    'font-size',
    'font-weight',
    'font-style',
    'text-anchor',
    'dominant-baseline',
    'letter-spacing',
    'dx',
    'dy',
    'patternUnits',
    'patternTransform',
    'clipPathUnits',
    'maskUnits',
    'markerWidth',
    'markerHeight',
    'refX',
    'refY',
    'orient',
    'version',
    'xmlns',
    'href',
    'xlink:href',
    'xmlns:xlink',
    'visibility',
    'display',
    'color',
    'vector-effect',
    'paint-order',
  ].map((n) => n.toLowerCase()),
);
/** Attribute values that may name a paint server only within the document. */
const URL_VALUE = /url\s*\(/i;
const LOCAL_URL = /url\(\s*['"]?#[\w.-]+['"]?\s*\)/gi;

type SanitizedSvg = { ok: true; text: string } | { ok: false; message: string };

/** The SVG with only drawing elements and attributes left, or a refusal. */
function sanitizeSvg(source: string, parser: DOMParser = new DOMParser()): SanitizedSvg {
  const doc = parser.parseFromString(source, 'image/svg+xml');
  const root = doc.documentElement;
  if (
    !root ||
    root.getElementsByTagName('parsererror').length > 0 ||
    root.localName !== 'svg' ||
    root.namespaceURI !== SVG_NS
  ) {
    return { ok: false, message: UNREADABLE };
  }
  let active = false;
  const walk = (node: Element) => {
    for (const child of [...node.children]) {
      const name = child.localName.toLowerCase();
      if (ACTIVE_ELEMENTS.has(name)) {
        active = true;
        child.remove();
      } else if (child.namespaceURI !== SVG_NS || !ELEMENTS.has(name)) {
        child.remove(); // metadata, editor data, styles: not drawing
      } else {
        walk(child);
      }
    }
    for (const attr of [...node.attributes]) {
      const name = attr.name.toLowerCase();
      const value = attr.value;
      if (name.startsWith('on')) {
        active = true;
        node.removeAttribute(attr.name);
      } else if (name === 'href' || name === 'xlink:href') {
        if (!value.trim().startsWith('#')) {
          active = true;
          node.removeAttributeNode(attr);
        }
      } else if (!ATTRIBUTES.has(name)) {
        node.removeAttributeNode(attr);
      } else if (URL_VALUE.test(value.replace(LOCAL_URL, ''))) {
        active = true;
        node.removeAttributeNode(attr);
      }
    }
  };
  walk(root);
  // processing instructions (xml-stylesheet) and comments go too
  for (const n of [...doc.childNodes]) if (n !== root) doc.removeChild(n);
  if (active) return { ok: false, message: SVG_ACTIVE };
  if (!root.hasAttribute('xmlns')) root.setAttribute('xmlns', SVG_NS);
  if (root.querySelector('[*|href]') && !root.hasAttribute('xmlns:xlink')) {
    root.setAttributeNS('http://www.w3.org/2000/xmlns/', 'xmlns:xlink', XLINK_NS);
  }
  return { ok: true, text: new XMLSerializer().serializeToString(root) };
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function svgDataUri(source: string): LogoResult {
  const clean = sanitizeSvg(source);
  if (!clean.ok) return clean;
  const uri = `data:image/svg+xml;base64,${base64(new TextEncoder().encode(clean.text))}`;
  return uri.length > LOGO_DATA_MAX ? { ok: false, message: SVG_TOO_LARGE } : { ok: true, dataUri: uri };
}

/** Width and height at `edge` on the longer side, never enlarged, at least 1 each. */
export function scaledSize(width: number, height: number, edge: number): { w: number; h: number } {
  const scale = Math.min(1, edge / Math.max(width, height));
  return { w: Math.max(1, Math.round(width * scale)), h: Math.max(1, Math.round(height * scale)) };
}

export async function logoFromBytes(name: string, bytes: Uint8Array): Promise<LogoResult> {
  const lower = name.toLowerCase();
  if (lower.endsWith('.svg')) return svgDataUri(new TextDecoder().decode(bytes));
  const type = /\.png$/.test(lower)
    ? 'image/png'
    : /\.jpe?g$/.test(lower)
      ? 'image/jpeg'
      : /\.webp$/.test(lower)
        ? 'image/webp'
        : null;
  if (!type) return { ok: false, message: WRONG_TYPE };
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(new Blob([bytes as BlobPart], { type }));
  } catch {
    return { ok: false, message: UNREADABLE };
  }
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) return { ok: false, message: UNREADABLE };
  for (const edge of RASTER_EDGES) {
    const { w, h } = scaledSize(image.width, image.height, edge);
    canvas.width = w;
    canvas.height = h;
    ctx.clearRect(0, 0, w, h);
    ctx.drawImage(image, 0, 0, w, h);
    const uri = canvas.toDataURL('image/png');
    if (uri.length <= LOGO_DATA_MAX) return { ok: true, dataUri: uri, width: w, height: h };
  }
  return { ok: false, message: NO_FIT };
}
