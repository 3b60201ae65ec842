// Light or dark: `theme-init` sets the attribute before the first paint; from then on this follows the mode
// and the system's preference. The desktop window reads `data-theme` for its title bar.
import { THEME_KEY, type ThemeMode, themeStore, writeStorage } from './state';

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function isDark(mode: ThemeMode, systemDark: boolean): boolean {
  return mode === 'dark' || (mode === 'system' && systemDark);
}

export function applyAppearance(): void {
  const { mode } = themeStore.get();
  const dark = isDark(mode, matchMedia(DARK_QUERY).matches);
  document.documentElement.setAttribute('data-theme', dark ? 'dark' : 'light');
  writeStorage(THEME_KEY, mode);
}

/** Not at load: `theme-init` has already set the attribute. */
export function followAppearance(): void {
  themeStore.sub(applyAppearance);
  matchMedia(DARK_QUERY).addEventListener('change', applyAppearance);
}
