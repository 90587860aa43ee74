// Saving the layout: the number of panes, the pane order and the sizes, a moment after the last change.
import { send } from './bridge';
import { copySplit, ui } from './state';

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
