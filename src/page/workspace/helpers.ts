/**
 * Small helpers and tables that every region of a workspace view shares.
 *
 * Usage:
 *   timeAgo(Date.now() - 5 * 60_000)   // "5m"
 *   fmtSize(24_576)                    // "24 KB"
 *   fmtTokens(1_240)                   // "1.2k"
 *   fileUrl('/Users/me/a b.png')       // "file:///Users/me/a%20b.png"
 *   localImageUrl('/Users/me/a.png')   // the host's image route for that file
 *   providerMark('claude')             // an aria-hidden 24x24 mark
 */

export type Provider = 'claude' | 'codex' | 'grok' | 'kimi';
export const PROVIDERS: Provider[] = ['claude', 'codex', 'grok', 'kimi'];

export const PROVIDER_NAME: Record<string, string> = {
  claude: 'Claude',
  codex: 'Codex',
  grok: 'Grok',
  kimi: 'Kimi',
};

type Mark = { fill: string; paths: string[]; fillRule?: 'evenodd' };

/** Marks on a 24 by 24 grid; "currentColor" follows the surrounding text on both themes. */
export const PROVIDER_SVG: Record<string, Mark> = {
  claude: {
    fill: '#D97757',
    paths: [
      'M12 2l1.6 6.1L19 4.9l-3.2 5.4L22 12l-6.2 1.7 3.2 5.4-5.4-3.2L12 22l-1.6-6.1L5 19.1l3.2-5.4L2 12l6.2-1.7L5 4.9l5.4 3.2z',
    ],
  },
  codex: {
    fill: 'currentColor',
    fillRule: 'evenodd',
    paths: ['M12 2.5l8.2 4.75v9.5L12 21.5l-8.2-4.75v-9.5zM12 6.3l-4.9 2.85v5.7L12 17.7l4.9-2.85v-5.7z'],
  },
  grok: {
    fill: 'currentColor',
    paths: ['M4 3h3.6l4.6 6.3L17.6 3H20l-6.6 8.1L20.6 21H17l-5-6.8L6.4 21H4l6.8-8.2z'],
  },
  kimi: {
    fill: '#5B6CFF',
    paths: ['M15.5 3.2A9 9 0 1 0 20.8 15 7.2 7.2 0 1 1 15.5 3.2z'],
  },
};

/** The provider's mark as nodes (never markup), hidden from screen readers; null when unknown. */
const builtMarks = new Map<string, SVGSVGElement>();

export function providerMark(provider: string | null | undefined): SVGSVGElement | null {
  const mark = provider ? PROVIDER_SVG[provider] : undefined;
  if (!mark || !provider) return null;
  // every row of a long chat list carries one: each is a copy of one built mark
  let built = builtMarks.get(provider);
  if (!built) builtMarks.set(provider, (built = buildMark(provider, mark)));
  return built.cloneNode(true) as SVGSVGElement;
}

function buildMark(provider: string, mark: (typeof PROVIDER_SVG)[string]): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.classList.add('provider-mark', `provider-${provider}`);
  for (const d of mark.paths) {
    const path = document.createElementNS(ns, 'path');
    path.setAttribute('d', d);
    path.setAttribute('fill', mark.fill);
    if (mark.fillRule) path.setAttribute('fill-rule', mark.fillRule);
    svg.append(path);
  }
  return svg;
}

export type EffortOption = { id: string; label: string };

export const EFFORTS: Record<string, EffortOption[]> = {
  claude: [
    { id: 'default', label: 'Effort: Default' },
    { id: 'low', label: 'Low' },
    { id: 'medium', label: 'Medium' },
    { id: 'high', label: 'High' },
    { id: 'xhigh', label: 'Extra High (~5× usage)' },
    { id: 'max', label: 'Max (highest usage)' },
  ],
  codex: [
    { id: 'default', label: 'Effort: Default' },
    { id: 'minimal', label: 'Minimal' },
    { id: 'low', label: 'Low' },
    { id: 'medium', label: 'Medium' },
    { id: 'high', label: 'High' },
    { id: 'xhigh', label: 'Extra High (~5× usage)' },
  ],
  // Only the levels the Grok tool's own menu offers: any other level fails the whole turn.
  grok: [
    { id: 'default', label: 'Effort: Default' },
    { id: 'low', label: 'Low' },
    { id: 'medium', label: 'Medium' },
    { id: 'high', label: 'High' },
    { id: 'xhigh', label: 'Extra High' },
  ],
  kimi: [{ id: 'default', label: 'Effort: Default' }],
};

export const CUSTOM_OPTION = '__custom__';
export const IMAGE_RE = /\.(png|jpe?g|gif|webp|heic|bmp)$/i;
export const CHANNEL_ID = '#app';

export { timeAgo } from '../../shared/time-ago.ts';

function asNumber(n: unknown): number {
  const value = typeof n === 'number' ? n : typeof n === 'string' && n.trim() !== '' ? Number(n) : NaN;
  return Number.isFinite(value) ? value : 0;
}

export function fmtSize(n: unknown): string {
  const bytes = asNumber(n);
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} KB`;
  const m = bytes / 1_048_576;
  return m < 10 ? `${m.toFixed(1)} MB` : `${Math.round(m)} MB`;
}

export function fmtTokens(n: unknown): string {
  const count = asNumber(n);
  if (count < 1000) return String(count);
  const k = count / 1000;
  return k < 10 ? `${k.toFixed(1)}k` : `${Math.round(k)}k`;
}

export function fileUrl(p: string): string {
  return 'file://' + String(p).split('/').map(encodeURIComponent).join('/');
}

/**
 * The address under which the desktop page shows a local image: a page served over loopback
 * http cannot load file: subresources, so the host serves image files of known folders itself.
 */
export const LOCAL_IMAGE_ROUTE = '/local-image';

export function localImageUrl(p: string): string {
  return `${LOCAL_IMAGE_ROUTE}?path=${encodeURIComponent(p)}`;
}

/** The part of a path after its last slash. */
export function baseName(p: string): string {
  const text = String(p ?? '');
  return text.slice(text.lastIndexOf('/') + 1);
}
