// Reporting the pane layout: the page leaves an empty slot where each WhatsApp view goes, and the main
// process lays each view over the rectangle reported for its slot.
import { send } from './bridge';
import type { PaneReport } from './types';

let frame: number | null = null;

/** Sends the rectangles of every view slot at the next drawn frame; one report per frame at most. */
export function reportPaneLayout(): void {
  if (frame !== null) cancelAnimationFrame(frame);
  frame = requestAnimationFrame(() => {
    frame = null;
    send('report-pane-layout', collectPanes());
  });
}

export function collectPanes(): PaneReport[] {
  const out: PaneReport[] = [];
  for (const node of Array.from(document.querySelectorAll<HTMLElement>('.slot[data-account]'))) {
    const r = node.getBoundingClientRect();
    if (r.width <= 20 || r.height <= 20) continue;
    out.push({
      id: node.dataset.account ?? '',
      rect: { x: r.left, y: r.top, width: r.width, height: r.height },
    });
  }
  return out;
}
