/**
 * The theme: "dark" (the default), "light" or "system", written into the root's `data-theme` as
 * the resolved "dark" or "light". The style sheet keys its dark palette on `data-theme="dark"`.
 *
 * Usage:
 *   applyTheme();                      // once at load, from the setting the document's root names
 *   followSystemScheme();              // re-applies on OS scheme changes while the setting is "system"
 *   adoptThemeSetting(settings.theme); // the stored value, when it is one of the three
 *   setTheme('light');                 // applies and stores it under settings key `theme`
 */
import { $ } from './dom.ts';
import { ask, tarn } from './tarn.ts';

export type ThemeSetting = 'dark' | 'light' | 'system';

/** The stored setting, as the host wrote it on the served document's root; dark otherwise. */
function documentThemeSetting(): ThemeSetting {
  const named = typeof document === 'undefined' ? null : document.documentElement.dataset.themeSetting;
  return named === 'light' || named === 'system' ? named : 'dark';
}

let themeSetting: ThemeSetting = documentThemeSetting();

export function currentThemeSetting(): ThemeSetting {
  return themeSetting;
}

function systemPrefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

function resolvedTheme(setting: ThemeSetting = themeSetting): 'dark' | 'light' {
  if (setting === 'system') return systemPrefersDark() ? 'dark' : 'light';
  return setting;
}

const THEME_LABELS: Record<ThemeSetting, string> = { system: 'System', light: 'Light', dark: 'Dark' };

export function applyTheme(): void {
  document.documentElement.setAttribute('data-theme', resolvedTheme());
  // The host's first-paint colours have done their work once the theme is on the root.
  document.getElementById('first-paint')?.remove();
  // The drawer's row names the setting, not what it resolved to.
  const value = $('#am-theme')?.querySelector('.am-value');
  if (value) value.textContent = THEME_LABELS[themeSetting];
}

/** Takes a stored theme when it is one of the three; anything else leaves the setting as it is. */
export function adoptThemeSetting(value: unknown): void {
  if (value === 'dark' || value === 'light' || value === 'system') themeSetting = value;
  applyTheme();
}

export function setTheme(setting: ThemeSetting): void {
  themeSetting = setting;
  applyTheme();
  void ask(() => tarn().settings.set({ theme: setting }));
}

export function followSystemScheme(): void {
  if (typeof matchMedia !== 'function') return;
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => {
    if (themeSetting === 'system') applyTheme();
  });
}
