// Runs in the host's own isolated world of a headed window page: the browser's own keys are cancelled
// (the page still gets them), a press in the window or its gaining the focus is reported, since either
// raised the window above the views, and a drag on the page's own title bar (CSS app-region: drag)
// reports the pointer's travel, by which the host moves the window (it has no frame of its own to drag).
import { cancelBrowserKeys } from './browser-keys';

declare global {
  var __velmActivated: ((payload: string) => void) | undefined;
  var __velmDragged: ((payload: string) => void) | undefined;
}

/** How far the pointer travels before a press on the title bar becomes a move (a click stays a click). */
const DRAG_THRESHOLD_PX = 3;

function inDragRegion(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const style = getComputedStyle(target);
  const region = style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
  return region === 'drag';
}

if (window === window.top) {
  cancelBrowserKeys();
  for (const type of ['pointerdown', 'focus'])
    window.addEventListener(type, () => globalThis.__velmActivated?.(type), true);

  let press: { x: number; y: number; moving: boolean } | null = null;
  window.addEventListener(
    'pointerdown',
    (event) => {
      press =
        event.button === 0 && event.isPrimary && inDragRegion(event.target)
          ? { x: event.screenX, y: event.screenY, moving: false }
          : null;
    },
    true,
  );
  window.addEventListener(
    'pointermove',
    (event) => {
      if (!press) return;
      if ((event.buttons & 1) === 0) {
        press = null;
        return;
      }
      const dx = event.screenX - press.x;
      const dy = event.screenY - press.y;
      if (!press.moving && Math.hypot(dx, dy) < DRAG_THRESHOLD_PX) return;
      press.moving = true;
      globalThis.__velmDragged?.(`${dx},${dy}`);
    },
    true,
  );
  for (const type of ['pointerup', 'pointercancel'])
    window.addEventListener(
      type,
      () => {
        if (press?.moving) globalThis.__velmDragged?.('end');
        press = null;
      },
      true,
    );
}
