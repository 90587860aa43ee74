// The main window, tray, network state, attachment drag and backup dialogs, end to end on the Chromium
// host.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { networkTick } from '../../src/main/ticks';
import type { RecordedTray } from '../../src/platform/chromium/desktop';
import { startApp, until, type TestApp } from '../fixtures/app/harness';
import { pngWidth } from '../platform/helpers';

/**
 * One app serves all tests of this file except the last, which starts its own. Pushes, accounts
 * and the window's visibility carry over from test to test, so their order matters.
 */
let app: TestApp;
const files = mkdtempSync(join(tmpdir(), 'velm-files-'));
// A real PNG: the application icon.
const picture = join(files, 'offer.png');
const pdf = join(files, 'price list.pdf');

beforeAll(async () => {
  writeFileSync(picture, readFileSync('build/icon.png'));
  // Nothing draws this document. It only has to be picked as an attachment that has no picture of
  // its own.
  writeFileSync(pdf, '%PDF-1.4\n% a tiny document\n');
  app = await startApp();
  await app.sendReady();
});

afterAll(async () => {
  await app?.kill();
});

/**
 * A function, not a constant, because app is assigned only in beforeAll. It takes the tray created
 * last.
 */
const tray = (): RecordedTray => app.host.desktop.recorded.trays.at(-1)!;

describe('window and tray', () => {
  it('closing hides to the tray; the tray menu brings it back, locks and navigates', async () => {
    const win = app.ctx.mainWindow!;
    app.ctx.push('accounts');
    await until(() => tray().toolTip === 'Velmora 1.2.0', 'the tooltip after a push');
    expect(win.getTitle()).toBe('Velmora');
    // Separators carry no label, so they are written as a dash to keep their places in the
    // compared list.
    expect(tray().menu.map((item) => item.label ?? '—')).toEqual([
      'Open Velmora',
      'Add Account',
      'Lock All Accounts',
      'Check for Updates',
      '—',
      'Velmora 1.2.0 (10200)',
      'Exit',
    ]);
    // The request to close leaves the window alive and merely hides it, which is why the tray
    // entry can show the same window object again.
    expect(await app.request('window-operation', 'close')).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    tray().choose('Open Velmora');
    expect(win.isVisible()).toBe(true);

    tray().choose('Lock All Accounts');
    // No test has added an account up to this point, so locking all finds no PIN and answers with
    // the hint instead.
    await until(async () => (await app.pushes('toast')).length > 0, 'the lock-all toast');
    expect((await app.pushes('toast')).at(-1)?.payload).toEqual({
      text: 'No accounts have a PIN yet',
      kind: 'info',
    });

    tray().choose('Add Account');
    await until(async () => (await app.pushes('navigate')).length > 0, 'the navigation request');
    expect((await app.pushes('navigate')).at(-1)?.payload).toEqual({ action: 'add-account' });
  });

  it('maximise and restore answer the new state and remember it', async () => {
    // The window starts out unmaximised, so the first toggle answers true and the second false.
    // The stored setting is read in between, while it should still be true.
    expect(await app.request('window-operation', 'maximise-or-restore')).toBe(true);
    expect(app.ctx.services.settings.get('ui').maximized).toBe(true);
    expect(await app.request('window-operation', 'maximise-or-restore')).toBe(false);
    const states = (await app.pushes('window-state')).map((s) => s.payload);
    // arrayContaining because the list also holds window-state pushes with other contents. It
    // checks that both states were sent, not their order.
    expect(states).toEqual(expect.arrayContaining([{ maximized: true }, { maximized: false }]));
  });
});

describe('desktop notifications of the program', () => {
  it('tells of a downloaded update and of notices while the window is in the tray, not while it is shown', async () => {
    const { updates, notices } = app.ctx.services;
    const win = app.ctx.mainWindow!;
    const recorded = app.host.desktop.recorded.notifications;
    // recorded is the live list that later notifications are appended to. Its length now marks
    // where those of this test begin.
    const before = recorded.length;
    // The spread makes a separate object, so setting available on it below leaves the state held
    // by the update service as it was.
    const ready = { ...updates.state(), status: 'ready' as const, progress: 100 };
    ready.available = { version: '1.3.0', notes: '', releaseDate: '2026-12-20' };
    const notice = { id: 'tray-notice', title: 'Maintenance tonight', body: 'Sync pauses at 22:00 UTC.' };

    // Relies on the first test having brought the window back from the tray.
    expect(win.isVisible()).toBe(true);
    updates.emit('ready', ready);
    notices.emit('notice', notice);
    // The second round below finds its notifications directly after emit, so checking the count
    // here without a wait is enough to show that none was raised.
    expect(recorded.length).toBe(before);

    expect(await app.request('window-operation', 'close')).toBe(false);
    expect(win.isVisible()).toBe(false);
    // The very same two events as before. Only the window's visibility differs, so it alone
    // decides whether a notification appears.
    updates.emit('ready', ready);
    notices.emit('notice', notice);
    expect(recorded.slice(before).map((n) => [n.options.title, n.options.body])).toEqual([
      ['Velmora update ready', 'Version 1.3.0 will be installed when you restart Velmora.'],
      ['Maintenance tonight', 'Sync pauses at 22:00 UTC.'],
    ]);
    expect(recorded.at(-1)!.options.iconPath).toBe(app.ctx.paths.iconPath);
    // The notice also waits in the window page's queue.
    await until(
      async () => (await app.pushes('notice')).some((p) => (p.payload as { id: string }).id === notice.id),
      'the notice push',
    );
    // Clicking the notification shows the window again, and the tests that follow start with it
    // visible.
    recorded.at(-1)!.click();
    expect(win.isVisible()).toBe(true);
  });
});

describe('links of the window page', () => {
  it('opens only a parsed https or mailto address of a new-window request in the default browser', async () => {
    const page = await app.page();
    const before = app.host.desktop.recorded.openedExternal.length;
    await page.evaluate(() => {
      // The first address begins with the letters "https" but has another scheme, and the third
      // has its scheme in capitals. A plain prefix comparison would judge both wrongly, so the
      // address has to be parsed.
      for (const address of ['httpsfoo:payload', 'file:///etc/passwd', 'HTTPS://Example.com/offer'])
        window.open(address);
    });
    // The requests arrive in order: once the last is handled, the refused ones before it have been too.
    await until(() => app.host.desktop.recorded.openedExternal.length > before, 'the opened link');
    expect(app.host.desktop.recorded.openedExternal.slice(before)).toEqual(['https://example.com/offer']);
  });
});

describe('covering the views', () => {
  it('an "off" sent while the snapshots of an "on" are taken wins', async () => {
    const page = await app.page();
    await page.evaluate(async () => {
      const api = (
        window as unknown as { velmora: { request(n: string, ...a: unknown[]): Promise<unknown> } }
      ).velmora;
      // Neither request is awaited before the next is sent, so the "off" can arrive while the "on"
      // is still busy with its snapshots.
      const on = api.request('cover-views', true);
      const off = api.request('cover-views', false);
      await Promise.all([on, off]);
    });
    // Both requests have been answered by now, so an "on" that finished late and covered the views
    // after all would show here. Without a views service the value would be undefined and fail
    // too.
    expect(app.ctx.services.views?.isOverlayOn()).toBe(false);
    // A later "on" must still work: the one that was overtaken may not leave the overlay stuck in
    // the off state.
    await app.request('cover-views', true);
    expect(app.ctx.services.views?.isOverlayOn()).toBe(true);
    await app.request('cover-views', false);
  });
});

describe('network state', () => {
  it('reports going offline and back once each', async () => {
    app.host.desktop.setOnline(false);
    // The tick is called by hand instead of waiting for its timer. The second call finds the
    // network still offline and must neither log nor push again.
    networkTick(app.ctx);
    networkTick(app.ctx);
    app.host.desktop.setOnline(true);
    networkTick(app.ctx);
    const log = readFileSync(join(app.dataFolder, 'logs', 'app.log'), 'utf8');
    expect(log.match(/network offline/g)).toHaveLength(1);
    expect(log.match(/network online/g)).toHaveLength(1);
    await until(
      async () => (await app.pushes('window-state')).some((s) => (s.payload as { online?: boolean }).online),
      'online',
    );
    // Earlier tests left window-state pushes about maximising in the same list, so only payloads
    // with an online field are compared.
    const online = (await app.pushes('window-state')).filter((s) => 'online' in (s.payload as object));
    expect(online.map((s) => s.payload)).toEqual([{ online: false }, { online: true }]);
  });
});

describe('attachments and backup', () => {
  it('drags an attachment out with its own picture, or the tray picture for a document', async () => {
    // The answer has to be set before the request that opens the dialog. Without one the dialog
    // counts as cancelled, as the backup test below shows.
    app.host.desktop.answerNextDialog({ canceled: false, filePaths: [picture, pdf] });
    const picked = await app.request<{ files: Array<{ sha256: string; url: string }>; errors: string[] }>(
      'pick-attachments',
      'any',
    );
    expect(picked.errors).toEqual([]);
    expect(picked.files).toHaveLength(2);
    // The files come back in the order in which the dialog listed them: the picture first, then
    // the document.
    const [image, doc] = picked.files;
    const page = await app.page();
    // The function runs in the page and cannot see the test's variables, so the hashes are passed
    // in as its argument.
    await page.evaluate(
      (shas) => {
        const api = (window as unknown as { velmora: { startAttachmentDrag(s: string): void } }).velmora;
        for (const sha of shas) api.startAttachmentDrag(sha);
        api.startAttachmentDrag('0'.repeat(64)); // not in the store: nothing happens
      },
      [image!.sha256, doc!.sha256],
    );
    const drags = await until(
      () => (app.host.desktop.recorded.drags.length >= 2 ? app.host.desktop.recorded.drags : null),
      'the drags',
    );
    expect(drags).toHaveLength(2);
    // Decoding takes its time: the drags may start in either order.
    const dragOf = (sha: string) => drags.find((d) => d.file === app.ctx.services.cache.mediaPath(sha))!;
    expect(pngWidth(dragOf(image!.sha256).iconPng)).toBe(64);
    // The document has no picture to show, so its drag must carry the tray icon file byte for
    // byte.
    expect(Buffer.from(dragOf(doc!.sha256).iconPng).equals(readFileSync(app.ctx.paths.trayIconPath))).toBe(
      true,
    );
  });

  it('drags a WebP picture with itself, and one that cannot be decoded with the tray picture', async () => {
    const webp = join(files, 'offer.webp');
    const broken = join(files, 'broken.webp');
    writeFileSync(webp, readFileSync('test/fixtures/pictures/offer.webp'));
    // It starts like a WebP file but holds no image, so it can be picked as one and fails only
    // when it is decoded for the drag.
    writeFileSync(broken, 'RIFF....WEBP not really');
    app.host.desktop.answerNextDialog({ canceled: false, filePaths: [webp, broken] });
    const picked = await app.request<{ files: Array<{ sha256: string }> }>('pick-attachments', 'image');
    // The drags of the previous test are still in the list, so only those after this mark count.
    const before = app.host.desktop.recorded.drags.length;
    const page = await app.page();
    await page.evaluate(
      (shas) => {
        const api = (window as unknown as { velmora: { startAttachmentDrag(s: string): void } }).velmora;
        for (const sha of shas) api.startAttachmentDrag(sha);
      },
      picked.files.map((f) => f.sha256),
    );
    const done = await until(
      () =>
        app.host.desktop.recorded.drags.length >= before + 2
          ? app.host.desktop.recorded.drags.slice(before)
          : null,
      'both drags',
    );
    // Decoding takes its time: the drags may start in either order.
    const dragOf = (sha: string) => done.find((d) => d.file === app.ctx.services.cache.mediaPath(sha))!;
    // Puts the drags back into picking order: index 0 is the real picture, index 1 the broken one.
    const drags = picked.files.map((f) => dragOf(f.sha256));
    expect(pngWidth(drags[0]!.iconPng)).toBe(64);
    expect(Buffer.from(drags[1]!.iconPng).equals(readFileSync(app.ctx.paths.trayIconPath))).toBe(true);
  });

  it('exports and restores a backup through the dialogs', async () => {
    // This is the first account and the first template in the shared app, which is why the export
    // below counts one of each. A test that adds either before this one would change those
    // numbers.
    await app.request('add-account', { displayName: 'Backup me', countryCode: '1', phone: '2015550142' });
    await app.request('save-template', { name: 'Saved', body: 'Kept in the backup', scope: 'global' });
    const target = join(files, 'out.velmbackup');
    // No dialog answer is waiting, so this export is cancelled. It still records a save dialog,
    // hence the last one is taken below.
    expect(await app.request('export-backup')).toEqual({ canceled: true });
    app.host.desktop.answerNextDialog({ canceled: false, filePath: target });
    expect(await app.request('export-backup')).toMatchObject({ accounts: 1, templates: 1 });
    expect(existsSync(target)).toBe(true);
    const save = app.host.desktop.recorded.dialogs.filter((d) => d.kind === 'save').at(-1)!;
    expect(save.options).toMatchObject({
      title: 'Export Velmora backup',
      filters: [{ name: 'Velmora backup', extensions: ['velmbackup'] }],
    });
    expect((save.options as { defaultPath: string }).defaultPath).toMatch(
      /^Velmora-backup-\d{4}-\d{2}-\d{2}\.velmbackup$/,
    );

    app.host.desktop.answerNextDialog({ canceled: false, filePaths: [target] });
    // The backup is read into the app it came from, where both records already exist, so nothing
    // is added and both counts are 0.
    expect(await app.request('import-backup')).toEqual({ accounts: 0, templates: 0 });
    const notBackup = join(files, 'other.velmbackup');
    // Valid JSON with another format value, so the refusal comes from the format check and not
    // from a parsing failure.
    writeFileSync(notBackup, JSON.stringify({ format: 'something-else' }));
    app.host.desktop.answerNextDialog({ canceled: false, filePaths: [notBackup] });
    expect(await app.request('import-backup')).toEqual({ error: 'This is not an Velmora backup file.' });
  });
});

describe('a desktop that shows no tray', () => {
  it('minimises instead of hiding, and a close asks whether to quit instead of going to a tray nobody sees', async () => {
    // Needs an app of its own because whether a tray is shown is given at the start.
    const bare = await startApp({ desktop: { trayShown: false } });
    try {
      await bare.sendReady();
      const win = bare.ctx.mainWindow!;
      expect((await bare.request<{ trayShown: boolean }>('get-state')).trayShown).toBe(false);
      // Both tray settings stay on. The window has to act differently because no tray is shown,
      // not because the settings were changed.
      expect(bare.ctx.services.settings.get('general')).toMatchObject({
        minimizeToTray: true,
        closeToTray: true,
      });
      await bare.request('window-operation', 'minimise');
      expect(win.isMinimized()).toBe(true);
      // Minimised, not hidden: a restore (the taskbar's) shows it again.
      win.restore();
      expect(win.isVisible()).toBe(true);
      await bare.request('window-operation', 'close');
      // The close leaves the window neither destroyed nor hidden, so the question sent to the page
      // can be seen.
      expect([win.isDestroyed(), win.isVisible()]).toEqual([false, true]);
      await until(
        async () =>
          (await bare.pushes('navigate')).some(
            (p) => JSON.stringify(p.payload) === '{"action":"confirm-quit"}',
          ),
        'the quit question',
      );
    } finally {
      // The hook at the top ends only the shared app, so this one has to be ended here, even when
      // an expectation above fails.
      await bare.quit();
    }
  });
});
