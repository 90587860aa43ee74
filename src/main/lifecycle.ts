// What the running program does when the platform's lifecycle calls: another start on the same data
// folder, the two-pass quit (the views' storage flushed first, then the stores written and the crash
// marker removed), the system's shutdown and the end of the user's session.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from './context';
import { wait } from './start-sequence';
import { showWindow } from './window';

export const QUIT_FLUSH_WAIT_MS = 400;

export function handleLifecycle(ctx: AppContext): void {
  const { host, log, timers } = ctx;
  let viewsFlushed = false;
  let storesWritten = false;
  /** The second pass of a quit: stores written, marker removed. Runs once, at a quit or a session end. */
  const finalShutdown = (): void => {
    ctx.quitting = true;
    if (storesWritten) return;
    storesWritten = true;
    writeStores(ctx);
    try {
      rmSync(join(ctx.paths.dataFolder, 'session.lock'), { force: true });
    } catch {
      // a marker that cannot be removed only costs a recovery toast next time
    }
    log.info('quit');
  };
  host.app.on('second-instance', (argv) => {
    if (argv.includes('--quit')) {
      ctx.quitting = true;
      host.app.quit();
    } else {
      showWindow(ctx.mainWindow);
    }
  });
  host.app.on('before-quit', (event) => {
    const views = ctx.services?.views ?? null;
    if (!viewsFlushed && views !== null) {
      ctx.quitting = true;
      event.preventDefault();
      viewsFlushed = true;
      void views
        .flushAll()
        .catch(() => undefined)
        .then(() => wait(timers, QUIT_FLUSH_WAIT_MS))
        .then(() => host.app.quit());
      return;
    }
    finalShutdown();
  });
  // A shutdown, restart or log-off runs the shutdown of a quit (and so the install on quit): the program
  // asks for the time it needs, then quits.
  host.app.on('system-shutdown', (event) => {
    event.preventDefault();
    log.info('system shutdown');
    ctx.quitting = true;
    host.app.quit();
  });
  // The session ends before that quit got through: keep what can be kept in the moment left.
  host.app.on('session-ended', () => {
    if (!viewsFlushed) void ctx.services?.views?.flushAll().catch(() => undefined);
    finalShutdown();
  });
  host.app.on('window-all-closed', () => host.app.quit());
  host.app.on('guest-view-request', (event) => event.preventDefault());
}

function writeStores(ctx: AppContext): void {
  const services = ctx.services;
  if (services === undefined) return;
  for (const store of [services.settings, services.cache, services.security]) {
    try {
      store?.flush();
    } catch {
      // at quit a failed write is not worth stopping for
    }
  }
}
