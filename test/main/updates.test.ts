/*
 * Tests `UpdateService` along its two routes. Without an updater it asks a version address over
 * HTTP and compares build codes; here a local development server answers, with faults set per
 * test. With an updater it hands over the feed settings and then follows the updater's events,
 * which a fake emits on demand. Both routes end in the same state object, so the tests read
 * status, error and available version from it. Time comes from manual timers, so a timeout elapses
 * only when a test advances them.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import type { UpdaterEvents, UpdaterOptions, UpdaterService } from '../../src/platform/host';
import { MSG_NOT_INSTALLED, UpdateService, type UpdateState } from '../../src/main/updates';
import version from '../../VERSION.json';
import { ManualTimers, recordingLog, waitFor } from '../core/sync-fixtures';

/** Stands in for the platform's updater, which needs an installed Electron build. */
class FakeUpdater implements UpdaterService {
  readonly bus = new EventEmitter();
  /**
   * Stays null until the service configures the updater, which is how a test sees that it was left
   * alone.
   */
  configured: UpdaterOptions | null = null;
  checks = 0;
  installs = 0;
  /**
   * Runs inside `checkForUpdates`, so a test can emit events while the check is still in progress.
   */
  onCheck: () => void = () => undefined;

  on<K extends keyof UpdaterEvents>(event: K, listener: (...args: UpdaterEvents[K]) => void) {
    this.bus.on(event, listener as (...args: unknown[]) => void);
    // Hands back the function that removes this same listener, as the interface expects of `on`.
    return () => void this.bus.off(event, listener as (...args: unknown[]) => void);
  }
  emit<K extends keyof UpdaterEvents>(event: K, ...args: UpdaterEvents[K]) {
    this.bus.emit(event, ...args);
  }
  configure(options: UpdaterOptions) {
    this.configured = options;
  }
  async checkForUpdates() {
    this.checks += 1;
    this.onCheck();
  }
  /**
   * Does nothing: tests emit the progress and completion events themselves.
   */
  async downloadUpdate() {}
  quitAndInstall() {
    this.installs += 1;
  }
}

describe('update checks without the updater (version query)', () => {
  let dev: DevServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velm-updates-'));
    // Port 0 lets the system choose a free port, so parallel runs do not collide. The tests read
    // the address from `baseUrl`.
    dev = await startDevServer({ dataDir: dir, port: 0 });
  });
  afterAll(async () => {
    // The server is closed before its data folder is deleted, so it no longer uses the files being
    // removed.
    await dev.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // A fault that a test set but did not use up would otherwise answer the next test's request.
  afterEach(() => dev.faults.clear());

  // One manual timer object serves as both clock and timers, so the two cannot drift apart. With
  // `updater` null, even an installed build takes the version query route.
  function service(timers = new ManualTimers()) {
    const log = recordingLog();
    const updates = new UpdateService({
      version,
      log,
      clock: timers,
      timers,
      installed: true,
      updater: null,
      env: {},
    });
    const states: UpdateState[] = [];
    // Attached before any check starts, so the passing `checking` state is recorded as well.
    updates.on('state', (s) => states.push(s));
    return { updates, log, states, timers };
  }

  it('a build code equal to the running one is the latest', async () => {
    const { updates, states } = service();
    const state = await updates.check(dev.baseUrl, { manual: true });
    expect(state).toMatchObject({
      status: 'latest',
      available: null,
      autoUpdate: false,
      error: null,
      checkedAt: expect.any(String),
    });
    expect(states.map((s) => s.status)).toEqual(['checking', 'latest']);
    expect(dev.counters.get('GET /app/version')).toBeGreaterThan(0);
  });

  it('a higher build code written as text is available', async () => {
    // The build code arrives as the text `10300` and is expected back as a number. The answer has
    // no download address, so `url` becomes null.
    dev.faults.set('GET /app/version', {
      status: 200,
      body: { version: '1.3.0', buildCode: '10300', notes: 'Faster.' },
      times: 1,
    });
    const { updates } = service();
    await expect(updates.check(dev.baseUrl)).resolves.toMatchObject({
      status: 'available',
      available: { version: '1.3.0', buildCode: 10300, notes: 'Faster.', url: null },
    });
    // Finding an update does not make it installable: without an updater, downloading is rejected
    // and installing answers false.
    await expect(updates.download()).rejects.toThrow(MSG_NOT_INSTALLED);
    expect(updates.install()).toBe(false);
  });

  it('a query that takes more than 10 s fails a manual check with "server not reachable"', async () => {
    dev.faults.set('GET /app/version', { delayMs: 30_000, times: 1 });
    const { updates, timers, log } = service();
    // Noted before the check because earlier tests already queried the same server.
    const before = dev.counters.get('GET /app/version');
    const promise = updates.check(dev.baseUrl, { manual: true });
    // The request must have reached the server before time moves. Advancing earlier could pass by
    // a timeout that has not been set yet, and the check would then wait on the server's delay.
    await waitFor(() => dev.counters.get('GET /app/version') > before);
    timers.advance(10_000);
    // A failed check resolves with an error state instead of rejecting, and it still records when
    // it was made.
    await expect(promise).resolves.toMatchObject({
      status: 'error',
      error: 'Could not check for updates: server not reachable',
      checkedAt: expect.any(String),
    });
    expect(log.lines.map((l) => l.message)).toContain('update check failed');
  });

  // The status is `error` either way. Only a check the user asked for carries a message, so
  // background checks fail quietly.
  it.each([
    [true, 'Could not check for updates: Update server returned 503'],
    [false, null],
  ])('a failing server with manual=%s leaves error %s', async (manual, error) => {
    dev.faults.set('GET /app/version', { status: 503, times: 1 });
    const { updates } = service();
    await expect(updates.check(dev.baseUrl, { manual })).resolves.toMatchObject({ status: 'error', error });
  });
});

describe('update checks with the updater', () => {
  // Here an updater is supplied, and `env` and `installed` decide whether and with which feed it
  // is used.
  function service(env: Record<string, string | undefined> = {}, installed = true) {
    const updater = new FakeUpdater();
    const log = recordingLog();
    const timers = new ManualTimers();
    const updates = new UpdateService({ version, log, updater, installed, env, clock: timers, timers });
    const ready: UpdateState[] = [];
    updates.on('ready', (s) => ready.push(s));
    return { updates, updater, ready, log };
  }

  it('configures the generic feed, downloading at once and installing on quit', () => {
    const { updates, updater } = service();
    // The settings are handed over during construction, before any check is requested.
    expect(updater.configured).toEqual({
      feedUrl: version.updateFeedUrl,
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowDowngrade: false,
    });
    expect(updates.state()).toMatchObject({ status: 'idle', autoUpdate: true, feed: version.updateFeedUrl });
  });

  it('VELM_UPDATE_FEED points an installed build at another feed', () => {
    // The variable replaces the built-in feed both in the updater's settings and in the reported
    // state.
    const { updates, updater } = service({ VELM_UPDATE_FEED: 'https://test.example/updates/beta' });
    expect(updater.configured?.feedUrl).toBe('https://test.example/updates/beta');
    expect(updates.state().feed).toBe('https://test.example/updates/beta');
  });

  it('a development run keeps the updater off', () => {
    // An updater is present, but `installed` is false, so it must never be configured.
    const { updates, updater } = service({}, false);
    expect(updater.configured).toBeNull();
    expect(updates.state().autoUpdate).toBe(false);
  });

  it('follows the updater from checking to ready, and installs only when ready', async () => {
    const { updates, updater, ready } = service();
    // Both events arrive before the check finishes, so its promise already resolves with
    // `downloading`.
    updater.onCheck = () => {
      updater.emit('checking-for-update');
      updater.emit('update-available', {
        version: '1.3.0',
        releaseNotes: 'Notes',
        releaseDate: '2026-12-20',
      });
    };
    await expect(updates.check('ignored')).resolves.toMatchObject({
      status: 'downloading',
      progress: 0,
      available: { version: '1.3.0', notes: 'Notes', releaseDate: '2026-12-20' },
    });
    // Refused while the download is still running. The same call succeeds further down once the
    // state is `ready`.
    expect(updates.install()).toBe(false);
    updater.emit('download-progress', 41.6);
    // Progress is rounded to whole percent: 41.6 becomes 42.
    expect(updates.state().progress).toBe(42);

    // A check during the download starts nothing new.
    await expect(updates.check('ignored', { manual: true })).resolves.toMatchObject({
      status: 'downloading',
    });
    // Still one: the second check, though manual, returned the running download's state.
    expect(updater.checks).toBe(1);

    // The finished download reports a newer version than the one announced, and that version wins.
    // It brings no notes, so those from the earlier event are kept.
    updater.emit('update-downloaded', { version: '1.3.1', releaseNotes: '', releaseDate: '' });
    expect(updates.state()).toMatchObject({
      status: 'ready',
      progress: 100,
      available: { version: '1.3.1', notes: 'Notes' },
    });
    expect(ready).toHaveLength(1);
    expect(updates.install()).toBe(true);
    expect(updater.installs).toBe(1);
  });

  it('an updater error shows its first line, at most 200 characters', async () => {
    const { updates, updater } = service();
    // The first line has 300 characters and is cut to 200. The second line must not appear at all.
    updater.onCheck = () => updater.emit('error', new Error(`${'x'.repeat(300)}\nstack line`));
    await updates.check('ignored', { manual: true });
    expect(updates.state()).toMatchObject({ status: 'error', error: 'x'.repeat(200) });
    updater.onCheck = () =>
      updater.emit('update-not-available', { version: '1.2.0', releaseNotes: '', releaseDate: '' });
    // An error does not block the service: the next check runs and replaces it.
    await expect(updates.check('ignored')).resolves.toMatchObject({ status: 'latest' });
  });
});
