// Draw all, saving the layout, the templates panel's column and the theme.
import { send } from './bridge';
import { byId } from './dom';
import { copySplit, ui } from './state';
import { surfaces } from './surfaces';
import { drawTabs } from './titlebar';
import { drawWorkspace, reportPaneLayout } from './workspace-area';

/** The tabs, then the workspace, then the templates panel. */
export function drawAll(force = false): void {
  drawTabs();
  drawWorkspace(force);
  drawPanel();
}

export function drawPanel(): void {
  const panel = byId('panel');
  panel.classList.toggle('closed', !ui.tplOpen);
  panel.setAttribute('aria-hidden', ui.tplOpen ? 'false' : 'true');
  surfaces.drawPanel(panel);
  byId('btn-templates').classList.toggle('on', ui.tplOpen);
}

const SAVE_DELAY_MS = 400;
let saveTimer: ReturnType<typeof setTimeout> | null = null;

/** Schedules one Update settings of the layout, the pane order and the sizes 400 ms from now. */
export function saveLayout(): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = null;
    send('update-settings', {
      multiView: { layout: ui.layout, panes: [...ui.panes], sizes: copySplit(ui.split) },
    });
  }, SAVE_DELAY_MS);
}

const PANEL_SLIDE_MS = 300;

/** Opens or closes the templates panel (flips it when no value is given). */
export function setPanelOpen(value?: boolean): void {
  ui.tplOpen = value ?? !ui.tplOpen;
  send('update-settings', { templates: { panelOpen: ui.tplOpen } });
  drawPanel();
  reportPaneLayout();
  setTimeout(reportPaneLayout, PANEL_SLIDE_MS);
}

// ---- theme ----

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
