// Opening and closing the templates panel, which narrows or widens the workspace beside it.
import { send } from './bridge';
import { reportPaneLayout } from './pane-report';
import { drawPanel } from './redraw';
import { ui } from './state';

const PANEL_SLIDE_MS = 300;

/** Opens or closes the templates panel (flips it when no value is given). */
export function setPanelOpen(value?: boolean): void {
  ui.tplOpen = value ?? !ui.tplOpen;
  send('update-settings', { templates: { panelOpen: ui.tplOpen } });
  drawPanel();
  reportPaneLayout();
  setTimeout(reportPaneLayout, PANEL_SLIDE_MS);
}
