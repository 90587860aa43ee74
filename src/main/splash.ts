// The splash window the start sequence shows while it creates the services: its page, and the status
// line and progress bar the sequence sets on it.
import type { AppWindow } from '../platform/host';
import type { AppContext } from './context';
import { pageUrl, SPLASH_PAGE } from './page-scheme';

/** How long the start sequence waits for the splash page before it goes on without it. */
export const SPLASH_LOAD_WAIT_MS = 3000;

/** Sets the splash's status, while it exists; a failure is of no consequence. */
export function setSplashStatus(ctx: AppContext, text: string, percent: number): void {
  const splash = ctx.splash;
  if (splash === null || splash.isDestroyed() || splash.page === null) return;
  const value = Number.isFinite(percent) ? percent : 0;
  void splash.page.evaluate(`window.setStatus(${JSON.stringify(text)}, ${value})`).catch(() => undefined);
}

/** The splash window, and a promise that settles once its page has loaded (or failed to). */
export function createSplash(ctx: AppContext): { splash: AppWindow; loaded: Promise<void> } {
  const splash = ctx.host.windows.create({
    title: ctx.version.productName,
    width: 640,
    height: 360,
    center: true,
    frame: false,
    resizable: false,
    show: false,
    iconPath: ctx.paths.iconPath,
    page: {},
  });
  splash.on('ready-to-show', () => {
    if (!splash.isDestroyed()) splash.show();
  });
  const loaded = (
    splash.page?.load({
      url: pageUrl(SPLASH_PAGE, {
        v: ctx.version.version,
        b: String(ctx.version.buildCode),
        c: ctx.version.channelLabel,
      }),
    }) ?? Promise.resolve()
  ).catch(() => undefined);
  return { splash, loaded };
}
