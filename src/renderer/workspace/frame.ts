// The frame: the title bar's tabs, the workspace and the templates panel's column, drawn together. The
// modules inside it ask for a new drawing through redraw.ts, to which the frame hands its drawing here.
import { byId } from './dom';
import { registerFrameDrawing } from './redraw';
import { ui } from './state';
import { surfaces } from './surfaces';
import { drawTabs } from './titlebar';
import { drawWorkspace } from './workspace-area';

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

registerFrameDrawing({ drawAll, drawPanel });
