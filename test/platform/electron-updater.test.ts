// The Electron adapter's updater on a stand-in for electron-updater's AppUpdater: how it finds the
// autoUpdater in what the loader gives, where its log goes and how it installs. The real module is loaded
// by the bundle test (electron-bundle.test.ts).
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { autoUpdaterOf, ElectronUpdater } from '../../src/platform/electron/updater';

/**
 * Extends EventEmitter because electron-updater reports its progress through events. The fields
 * keep what the adapter assigns or passes, so the tests can read it back.
 */
class FakeAppUpdater extends EventEmitter {
  logger: unknown = undefined;
  feed: unknown = null;
  installs: unknown[][] = [];
  setFeedURL(feed: unknown) {
    this.feed = feed;
  }
  async checkForUpdates() {
    this.emit('checking-for-update');
    return null;
  }
  quitAndInstall(...args: unknown[]) {
    this.installs.push(args);
  }
}

const OPTIONS = {
  feedUrl: 'https://updates.example/beta',
  autoDownload: true,
  autoInstallOnAppQuit: true,
  allowDowngrade: false,
};

describe('the Electron updater', () => {
  it('finds autoUpdater on the namespace or, as Node’s loader gives a CommonJS getter, on default', () => {
    const updater = new FakeAppUpdater();
    const cases = [{ autoUpdater: updater }, { default: { autoUpdater: updater } }];
    for (const module of cases) expect(autoUpdaterOf(module as never)).toBe(updater);
    // A module without the updater fails with a clear error here, not later through an undefined
    // value.
    expect(() => autoUpdaterOf({ default: {} } as never)).toThrow(/no autoUpdater/);
  });

  it('passes electron-updater’s log on as events, drops its debug output, and installs silently with a restart', async () => {
    const native = new FakeAppUpdater();
    const updater = new ElectronUpdater(async () => ({ default: { autoUpdater: native as never } }));
    const lines: [string, string][] = [];
    updater.on('log', (level, message) => lines.push([level, message]));
    updater.configure(OPTIONS);
    await updater.checkForUpdates();
    // Read only after `checkForUpdates` has been awaited: the module comes from an asynchronous
    // loader and `configure` is not awaited, so the logger need not be set before then.
    const logger = native.logger as Record<'info' | 'warn' | 'error' | 'debug', (message: unknown) => void>;
    logger.info('Checking for update');
    logger.warn('slow feed');
    // An Error is logged by its message alone, without the 'Error:' that converting it to text
    // would add.
    logger.error(new Error('feed gone'));
    logger.debug('noise');
    expect(lines).toEqual([
      ['info', 'Checking for update'],
      ['warn', 'slow feed'],
      ['error', 'feed gone'],
    ]);
    expect(native.feed).toEqual({ provider: 'generic', url: OPTIONS.feedUrl });
    updater.quitAndInstall();
    // For electron-updater the first argument asks for a silent install and the second for
    // starting the app again afterwards; a silent install would not restart it by default.
    expect(native.installs).toEqual([[true, true]]);
  });
});
