// The headed host's placement of a view's real window, over a fake browser: a place asked for while an
// earlier move or the raise is still awaited is carried out, never dropped.
import { describe, expect, it } from 'vitest';
import type { Rect } from '../../src/platform/host';
import type { AttachedPage } from '../../src/platform/chromium/attached-page';
import type { Profile } from '../../src/platform/chromium/profile';
import { ViewPlacement } from '../../src/platform/chromium/view-placement';
import { until } from '../fixtures/app/harness';

/**
 * One browser window as Browser.get/setWindowBounds see it. `refuseMinimise` times it refuses to be
 * minimised and is kept at the screen's corner instead, as a window not yet mapped under a window manager.
 */
function fakeBrowser(refuseMinimise = 0) {
  const window = { left: 0, top: 0, width: 10, height: 10, windowState: 'normal' as string };
  let refusals = refuseMinimise;
  const profile = {
    browserPid: 42,
    async browserCall(method: string, params: Record<string, unknown>) {
      if (method === 'Browser.getWindowForTarget') return { windowId: 1 };
      if (method === 'Browser.getWindowBounds') return { bounds: { ...window } };
      if (method === 'Browser.setWindowBounds') {
        const bounds = params.bounds as { windowState?: string };
        if (bounds.windowState === 'minimized' && refusals > 0) refusals -= 1;
        else Object.assign(window, bounds);
        // The window manager keeps every window partly on the screen.
        window.left = Math.max(window.left, 0);
        window.top = Math.max(window.top, 0);
      }
      return {};
    },
  } as unknown as Profile;
  return { window, profile };
}

describe('placing a view’s real window', () => {
  it('carries out a hide asked for while the window is being raised', async () => {
    const { window, profile } = fakeBrowser();
    let visible = true;
    let bounds: Rect = { x: 10, y: 20, width: 300, height: 200 };
    let raised: () => void = () => {};
    const raising: number[] = [];
    const attached = { targetId: 't', crashed: false } as unknown as AttachedPage;
    const placement = new ViewPlacement({
      headed: true,
      profile,
      current: () => attached,
      bounds: () => bounds,
      visible: () => visible,
      raiseWindows: (pid) => {
        raising.push(pid);
        return new Promise<void>((resolve) => (raised = resolve));
      },
    });
    placement.setParent(() => ({ x: 100, y: 50 }));
    // Shown for the first time: placed, then raised; the raise is slow.
    while (raising.length === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(window).toMatchObject({ left: 110, top: 70, width: 300, height: 200, windowState: 'normal' });

    // Meanwhile the view is moved, then hidden (a dialog opened over it).
    bounds = { x: 0, y: 0, width: 640, height: 480 };
    placement.place();
    visible = false;
    placement.place();
    raised();
    expect(await placement.settled()).toBe(true);
    expect(window.windowState).toBe('minimized');

    // Shown again at the new place: there, and raised once more.
    visible = true;
    placement.place();
    while (raising.length === 1) await new Promise((resolve) => setImmediate(resolve));
    raised();
    await placement.settled();
    expect(window).toMatchObject({ left: 100, top: 50, width: 640, height: 480, windowState: 'normal' });
  });

  it('tries a hide again until the window is minimised, when the window manager kept it on the screen', async () => {
    const { window, profile } = fakeBrowser(4);
    const attached = { targetId: 't', crashed: false } as unknown as AttachedPage;
    const placement = new ViewPlacement({
      headed: true,
      profile,
      current: () => attached,
      bounds: () => ({ x: 0, y: 0, width: 300, height: 200 }),
      visible: () => false,
      raiseWindows: async () => {},
    });
    placement.setParent(() => ({ x: 0, y: 0 }));
    expect(await placement.settled()).toBe(false);
    expect(window.windowState).toBe('normal');
    await until(() => window.windowState === 'minimized', 'the window minimised on a later try');
  });
});
