/**
 * App tiles, badge initials, team colours and the copy chip.
 *
 * Usage:
 *   const tile = el('span', 'app-avatar');
 *   tile.style.setProperty('--team-color', teamColor(app.teamId || app.team));
 *   applyAppearance(tile, app.appearance, initials(app.name));  // logo, else icon, else initials
 *   header.append(copyChip(teamId, 'Copy team ID'));
 *   appIdOf(row)                                                // appId, else id, else projectId
 */
import { el } from './dom.ts';
import type { Appearance } from './state.ts';
import { copyAndTell } from './clipboard.ts';

const TEAM_COLORS = ['#38bdf8', '#fbbf24', '#f472b6', '#34d399', '#a78bfa', '#fb923c', '#22d3ee', '#f87171'];
const COPY_RESET_MS = 1200;

export function appIdOf(row: any): string {
  if (!row) return '';
  return String(row.appId || row.id || row.projectId || '');
}

export function initials(name?: string | null): string {
  const words = String(name || '?')
    .trim()
    .split(/[\s_-]+/)
    .filter(Boolean);
  if (words.length >= 2) return (words[0][0] + words[1][0]).toUpperCase();
  const letters = String(name || '').replace(/[^A-Za-z0-9]/g, '');
  return letters ? letters.slice(0, 2).toUpperCase() : '?';
}

/** A stable colour per team, so the apps of one team share one edge everywhere. */
export function teamColor(teamIdOrName?: string | null): string {
  const text = teamIdOrName == null ? '' : String(teamIdOrName);
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) >>> 0;
  return TEAM_COLORS[hash % TEAM_COLORS.length];
}

/** A logo counts only as an https address or an inline image; plain http and relative paths do not. */
function usableLogo(logo: unknown): string | null {
  if (typeof logo !== 'string') return null;
  const text = logo.trim();
  if (/^https:\/\//i.test(text)) return text;
  if (/^data:image\//i.test(text)) return text;
  return null;
}

function paintGlyph(node: HTMLElement, appearance: Appearance, fallback: string): void {
  node.classList.remove('has-logo');
  node.querySelector('img.appearance-logo')?.remove();
  const icon = typeof appearance.icon === 'string' && appearance.icon ? appearance.icon : '';
  node.textContent = icon || fallback;
  node.classList.toggle('has-icon', !!icon);
  const color = typeof appearance.color === 'string' ? appearance.color : '';
  if (color) {
    node.style.background = `color-mix(in srgb, ${color} 16%, var(--bg-raised))`;
    node.style.color = color;
    node.style.borderColor = `color-mix(in srgb, ${color} 35%, var(--border))`;
  } else {
    node.style.background = '';
    node.style.color = '';
    node.style.borderColor = '';
  }
}

/** Paints an element as an app tile; true when a logo, an icon or a colour was present. */
export function applyAppearance(
  node: HTMLElement,
  appearance: Appearance | null | undefined,
  fallback: string,
): boolean {
  const look = appearance && typeof appearance === 'object' ? appearance : {};
  const logo = usableLogo(look.logo);
  if (logo) {
    node.textContent = '';
    node.classList.add('has-logo');
    node.classList.remove('has-icon');
    node.style.background = '';
    node.style.color = '';
    node.style.borderColor = '';
    const img = el('img', 'appearance-logo');
    img.alt = '';
    img.draggable = false;
    img.addEventListener('error', () => {
      if (img.parentNode === node) paintGlyph(node, look, fallback);
    });
    img.src = logo;
    node.append(img);
  } else {
    paintGlyph(node, look, fallback);
  }
  return !!(logo || look.icon || look.color);
}

export function copyChip(value: string, tooltip?: string): HTMLButtonElement {
  const chip = el('button', 'copy-chip', value);
  chip.type = 'button';
  chip.title = tooltip || `Copy ${value}`;
  let reset = 0;
  chip.addEventListener('click', (event) => {
    event.stopPropagation();
    event.preventDefault();
    void copyAndTell(value, () => {
      chip.classList.add('copied');
      chip.textContent = 'Copied ✓';
      window.clearTimeout(reset);
      reset = window.setTimeout(() => {
        chip.classList.remove('copied');
        chip.textContent = value;
      }, COPY_RESET_MS);
    });
  });
  return chip;
}
