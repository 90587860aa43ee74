// The splash window the start sequence shows while it creates the services: its page, and the status
// line and progress bar the sequence sets on it.
import type { AppWindow } from '../platform/host';
import type { AppContext } from './context';
import { pageUrl, SPLASH_PAGE } from './page-scheme';

/**
 * The stages set before the splash page has loaded, per splash, sent in order once it has: a stage sent to
 * the blank page before it would never be seen. The start sequence goes on meanwhile.
 */
const waitingStages = new WeakMap<AppWindow, string[]>();

/** Sets the splash's status, while it exists; a failure is of no consequence. */
export function setSplashStatus(ctx: AppContext, text: string, percent: number): void {
  const splash = ctx.splash;
  if (splash === null || splash.isDestroyed() || splash.page === null) return;
  const value = Number.isFinite(percent) ? percent : 0;
  const stage = `window.setStatus(${JSON.stringify(text)}, ${value})`;
  const waiting = waitingStages.get(splash);
  if (waiting) waiting.push(stage);
  else sendStage(splash, stage);
}

function sendStage(splash: AppWindow, stage: string): void {
  if (splash.isDestroyed()) return;
  void splash.page?.evaluate(stage).catch(() => undefined);
}

/** The splash window, and a promise that settles once its page has loaded (or failed to) and has its stages. */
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
  const waiting: string[] = [];
  waitingStages.set(splash, waiting);
  const loaded = (
    splash.page?.load({
      url: pageUrl(SPLASH_PAGE, {
        v: ctx.version.version,
        b: String(ctx.version.buildCode),
        c: ctx.version.channelLabel,
      }),
    }) ?? Promise.resolve()
  )
    .catch(() => undefined)
    .then(() => {
      waitingStages.delete(splash);
      for (const stage of waiting) sendStage(splash, stage);
    });
  return { splash, loaded };
}
