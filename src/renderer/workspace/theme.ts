// The theme: the one chosen in the settings, or the system's when the choice is "system".
import { ui } from './state';

const lightQuery =
  typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: light)') : null;

export function effectiveTheme(): 'light' | 'dark' {
  const pref = ui.st.settings.appearance?.theme;
  if (pref === 'light' || pref === 'dark') return pref;
  return lightQuery?.matches === true ? 'light' : 'dark';
}

export function applyTheme(): void {
  const theme = effectiveTheme();
  document.documentElement.dataset.theme = theme;
  document.documentElement.style.colorScheme = theme;
}

export function watchSystemTheme(): void {
  lightQuery?.addEventListener('change', applyTheme);
}
