/*
 * Runs the sync engine of a PC against a development server in the same process and checks what
 * each run leaves behind. A test queues changes in the cache, sets a fault on a server route,
 * syncs, and then reads the status, the outbox, the request counters and the log. Engine timers
 * are advanced by hand, so waits are compared as exact numbers and a run's end has to be awaited
 * from before the timer is moved. The server and its folder are shared: faults are cleared after
 * each test, and counters are read as differences.
 */
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { MSG_OFFLINE, SyncEngine, type SyncStatus } from '../../src/core/sync-engine';
import type { RemoteAccount } from '../../src/core/workspace-cache';
import { makePc, newCustomer, type Pc } from './sync-pcs';

let dev: DevServer;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velm-sync-'));
  dev = await startDevServer({ dataDir: join(root, 'server'), port: 0 });
});
afterAll(async () => {
  await dev.close();
  rmSync(root, { recursive: true, force: true });
});
// A fault set without `times` keeps answering, so it would carry over into the next test.
afterEach(() => dev.faults.clear());

async function onePc(options?: Parameters<typeof makePc>[3]): Promise<Pc> {
  // A new customer each time, so no test pulls records that another one pushed.
  return makePc(dev, root, await newCustomer(dev), options);
}

let files = 0;
function file(content: string, ext = '.png'): string {
  // The counter keeps file names apart, as every test writes into the same folder.
  const path = join(root, `file-${(files += 1)}${ext}`);
  writeFileSync(path, content);
  return path;
}

describe('a run', () => {
  it('with nothing to do ends synced and announces no remote changes', async () => {
    const pc = await onePc();
    const remote: unknown[] = [];
    pc.engine.on('remote-changes', (c) => remote.push(c));
    // Collected from before the run, because the list below must hold its start as well as its
    // end.
    const seen: SyncStatus[] = [];
    pc.engine.on('status', (s) => seen.push(s));
    expect(pc.engine.status()).toMatchObject({ state: 'idle', signedIn: true });
    expect(await pc.sync()).toMatchObject({
      state: 'synced',
      running: false,
      error: null,
      lastReason: 'manual',
    });
    // Exactly two announcements: an idle run must not publish anything in between.
    expect(seen.map((s) => [s.state, s.running])).toEqual([
      ['syncing', true],
      ['synced', false],
    ]);
    expect(remote).toEqual([]);
  });

  it('refuses one record and confirms the others; the refused op stays and is tried in the second pass', async () => {
    const pc = await onePc();
    const missing = await pc.cache.importMedia(file('will vanish'));
    const first = pc.cache.saveTemplate({ name: 'First', body: '1' });
    const second = pc.cache.saveTemplate({
      name: 'Second',
      body: '',
      media: [{ sha256: missing.sha256, caption: '' }],
    });
    const third = pc.cache.saveTemplate({ name: 'Third', body: '3' });
    // Removed only after the template naming it was saved, so the change is queued normally and
    // the loss shows first at the push.
    unlinkSync(missing.file!);
    const failures: unknown[] = [];
    pc.engine.on('record-failed', (f) => failures.push(f));

    const status = await pc.sync();
    const message = `Attachment “${missing.name}” is missing on this PC`;
    expect(status).toMatchObject({
      state: 'failed',
      pending: 1,
      error: `1 change(s) could not be synced: ${message}`,
    });
    expect(pc.cache.getTemplate(first.id)).toMatchObject({ sync: 'synced', version: 1 });
    expect(pc.cache.getTemplate(third.id)).toMatchObject({ sync: 'synced', version: 1 });
    expect(pc.cache.getTemplate(second.id)).toMatchObject({ sync: 'failed', syncError: message, version: 0 });
    // One run makes two passes over the queue, so the refused change counts two attempts and two
    // failure events.
    expect(pc.cache.outbox).toEqual([
      expect.objectContaining({ id: second.id, attempts: 2, lastError: message }),
    ]);
    expect(failures).toHaveLength(2);
    // The refusal leaves the entry as it was: nothing was uploaded.
    expect(pc.cache.mediaEntry(missing.sha256)!.status).toBe('local');
    // Retried on every later run.
    expect(await pc.sync()).toMatchObject({ state: 'failed' });
    // The second run adds two more attempts to the two from before.
    expect(pc.cache.outbox[0]!.attempts).toBe(4);
  });

  it('a media file over the upload limit is refused with its name', async () => {
    const pc = await onePc();
    const big = await pc.cache.importMedia(file('x'.repeat(2048), '.mp4'));
    // Lowers the limit on this engine alone, going round the type check, so 2,048 bytes are enough
    // to exceed it.
    pc.engine['maxUploadBytes' as never] = 1024 as never;
    pc.cache.saveTemplate({ name: 'Video', body: '', media: [{ sha256: big.sha256, caption: '' }] });
    expect(await pc.sync()).toMatchObject({
      state: 'failed',
      error: `1 change(s) could not be synced: “${big.name}” exceeds the upload limit`,
    });
  });

  it('an upload answered 403 is not repeated, and refuses its template', async () => {
    const pc = await onePc();
    const media = await pc.cache.importMedia(file('refused bytes'));
    pc.cache.saveTemplate({ name: 'Pic', body: '', media: [{ sha256: media.sha256, caption: '' }] });
    // No `times` here, so the second pass meets the same refusal as the first.
    dev.faults.set('PUT /storage/:id', { status: 403 });
    const before = dev.counters.get('PUT /storage/:id');
    const status = await pc.sync();
    expect(status).toMatchObject({
      state: 'failed',
      error: '1 change(s) could not be synced: Upload failed (403)',
    });
    // Once per pass, never retried within a pass.
    expect(dev.counters.get('PUT /storage/:id') - before).toBe(2);
    // A 403 must not enter the waits of 1 s and 2 s that a dropped connection gets.
    expect(pc.pauses).toEqual([]);
    expect(pc.cache.mediaEntry(media.sha256)!.status).toBe('failed');
    expect(status.uploads).toEqual({});
  });

  it('a failing upload is tried again after 1 s and 2 s, and reports its progress', async () => {
    const pc = await onePc();
    const media = await pc.cache.importMedia(file('y'.repeat(300_000)));
    pc.cache.saveTemplate({ name: 'Pic', body: '', media: [{ sha256: media.sha256, caption: '' }] });
    // The first two attempts are cut off and the third goes through, which gives exactly two
    // waits.
    dev.faults.set('PUT /storage/:id', { drop: true, times: 2 });
    const progress: { sent: number; total: number }[] = [];
    pc.engine.on('upload-progress', (p) => progress.push(p));
    const shown: unknown[] = [];
    pc.engine.on('status', (s) => {
      // The entry exists only while the file is being sent, so it is copied out of each status as
      // it passes.
      if (s.uploads[media.sha256]) shown.push(s.uploads[media.sha256]);
    });
    expect(await pc.sync()).toMatchObject({ state: 'synced', uploads: {} });
    expect(pc.pauses).toEqual([1_000, 2_000]);
    expect(progress.at(-1)).toEqual({ sha: media.sha256, sent: 300_000, total: 300_000 });
    // A value short of the total proves that the status shows progress during the upload and not
    // just at its end.
    expect(shown).toContainEqual({ sent: 262_144, total: 300_000, name: media.name });
  });

  it('an upload that fails three times fails the run as offline, and the entry is marked failed', async () => {
    const pc = await onePc();
    const media = await pc.cache.importMedia(file('z'.repeat(1000)));
    pc.cache.saveTemplate({ name: 'Pic', body: '', media: [{ sha256: media.sha256, caption: '' }] });
    // Three drops use up all the attempts of one upload. The fault is then spent, which is why the
    // next run succeeds.
    dev.faults.set('PUT /storage/:id', { drop: true, times: 3 });
    // A lost connection counts as offline and leaves the change queued, unlike the 403 above,
    // which is a refusal of the record.
    expect(await pc.sync()).toMatchObject({ state: 'offline', error: MSG_OFFLINE, pending: 1 });
    expect(pc.cache.mediaEntry(media.sha256)!.status).toBe('failed');
    expect(await pc.sync()).toMatchObject({ state: 'synced' });
  });
});

describe('a push in flight', () => {
  it('keeps the newer version of a verification applied meanwhile, so the next edit is no conflict', async () => {
    const pc = await onePc();
    const account = pc.cache.saveAccount({
      displayName: 'Front desk',
      phoneE164: '+33612345678',
      countryCode: '33',
    });
    // Gives the account version 1, so the push below makes version 2 and the verification version
    // 3.
    await pc.sync();
    pc.cache.saveAccount({
      id: account.id,
      displayName: 'Front desk 2',
      phoneE164: '+33612345678',
      countryCode: '33',
    });
    // The linking flow verifies the number after the server took the push but before its answer arrived.
    const api = pc.auth.api;
    // Passes every call on to the real API but slips the verification in between the server's
    // answer to the PUT and its return to the engine.
    const racing = {
      get: (path: string) => api.get(path),
      post: (path: string, body: unknown) => api.post(path, body),
      del: (path: string, body?: unknown) => api.del(path, body),
      async put(path: string, body: unknown) {
        const answer = await api.put(path, body);
        if (path.startsWith('/accounts/')) {
          const verified = (await api.post(`/accounts/${account.id}/verification`, {
            method: 'session-detected',
            detectedE164: '+33612345678',
          })) as { account: RemoteAccount };
          // The cache now holds version 3, while the answer about to be returned still speaks of
          // version 2.
          pc.cache.applyRemoteAccount(verified.account);
        }
        return answer;
      },
    };
    // A second engine on the same cache, so that the wrapped API is used without touching the PC's
    // own engine.
    const engine = new SyncEngine({
      cache: pc.cache,
      api: racing,
      isSignedIn: () => true,
      log: pc.log,
      timers: pc.timers,
    });
    // The pull that would have brought the newer version fails this time.
    dev.faults.set('GET /sync/changes', { drop: true, times: 1 });
    expect(await engine.syncNow()).toMatchObject({ state: 'offline' });
    // Version 3 and the verified state must survive the older answer; going back to 2 would turn
    // the next edit into a conflict.
    expect(pc.cache.getAccount(account.id)).toMatchObject({
      version: 3,
      verification: 'verified',
      displayName: 'Front desk 2',
    });

    pc.cache.saveAccount({
      id: account.id,
      displayName: 'Front desk 3',
      phoneE164: '+33612345678',
      countryCode: '33',
    });
    expect(await pc.sync()).toMatchObject({ state: 'synced', pending: 0 });
    // The edit went out on version 3 and the server made it 4.
    expect(pc.cache.getAccount(account.id)).toMatchObject({ version: 4, displayName: 'Front desk 3' });
  });
});

describe('after a crash in the middle of a run', () => {
  it('clears the in-flight marks and upload states that the run left in the file', async () => {
    const pc = await onePc();
    const media = await pc.cache.importMedia(file('half sent'));
    const t = pc.cache.saveTemplate({
      name: 'Cut short',
      body: '',
      media: [{ sha256: media.sha256, caption: '' }],
    });
    const a = pc.cache.saveAccount({ displayName: 'Cut', phoneE164: '+12025550100', countryCode: '1' });
    // Sets the marks by hand on the objects the cache hands out, as a run cut off in the middle
    // would leave them.
    pc.cache.getTemplate(t.id)!._pushing = true;
    pc.cache.getAccount(a.id)!._pushing = true;
    pc.cache.mediaEntry(media.sha256)!.status = 'uploading';
    // Creating the engine is enough to clean up; nothing is started and the object is not kept.
    new SyncEngine({
      cache: pc.cache,
      api: pc.auth.api,
      isSignedIn: () => true,
      log: pc.log,
      timers: pc.timers,
    });
    expect(pc.cache.getTemplate(t.id)!._pushing).toBeUndefined();
    expect(pc.cache.getAccount(a.id)!._pushing).toBeUndefined();
    // An interrupted upload becomes failed, a state from which the next run sends it again.
    expect(pc.cache.mediaEntry(media.sha256)!.status).toBe('failed');
    expect(await pc.sync()).toMatchObject({ state: 'synced', pending: 0 });
  });
});

describe('timers', () => {
  it('a 500 stops the run before the pull; retries come after 10 s, 20 s, 40 s … 300 s; success resets', async () => {
    const pc = await onePc();
    pc.cache.saveAccount({ displayName: 'Shop', phoneE164: '+447700900123', countryCode: '44' });
    pc.timers.advance(0);
    dev.faults.set('PUT /accounts/:id', { status: 500 });
    // Read before the run, so an unchanged count proves that the run ended without pulling.
    const pulls = dev.counters.get('GET /sync/changes');
    expect(await pc.sync()).toMatchObject({ state: 'failed', error: 'Injected fault.' });
    expect(dev.counters.get('GET /sync/changes')).toBe(pulls);
    expect(pc.log.lines).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: 'sync failed',
        meta: expect.objectContaining({ status: 500 }),
      }),
    );

    const delays: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      // Takes the delay of the first waiting timer, which is the retry planned by the run that has
      // just failed.
      const [delay] = pc.timers.delays();
      delays.push(delay!);
      // Asked for before the timer moves, since moving it starts the run whose end is awaited.
      const end = pc.nextRunEnd();
      pc.timers.advance(delay!);
      expect(await end).toMatchObject({ state: 'failed', lastReason: 'retry' });
    }
    // Each failure doubles the wait: 160 s would be followed by 320 s, which is cut to 300 s and
    // stays there.
    expect(delays).toEqual([10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]);

    dev.faults.clear();
    const end = pc.nextRunEnd();
    pc.timers.advance(300_000);
    expect(await end).toMatchObject({ state: 'synced', pending: 0 });
    expect(pc.engine.currentRetryDelay).toBe(0);
    // No retry may be left waiting after a success.
    expect(pc.timers.size).toBe(0);
  });

  it('a burst of requests gives one run, with the last reason; a local change publishes at once', async () => {
    const pc = await onePc();
    const seen: SyncStatus[] = [];
    pc.engine.on('status', (s) => seen.push(s));
    pc.engine.request('account-opened', 800);
    pc.cache.saveTemplate({ name: 'Quick', body: 'x' });
    expect(seen.at(-1)).toMatchObject({ pending: 1, running: false });
    // The change made later replaces the waiting 800 ms request instead of adding to it, so one
    // timer remains, with the delay of a local change.
    expect(pc.timers.delays()).toEqual([1_500]);
    const end = pc.nextRunEnd();
    pc.timers.advance(1_500);
    expect(await end).toMatchObject({ state: 'synced', lastReason: 'local-change' });
  });

  it('syncNow during a run returns at once and exactly one more run follows', async () => {
    const pc = await onePc();
    // Keeps the first run busy in its pull for 100 ms, long enough for the next calls to find it
    // running.
    dev.faults.set('GET /sync/changes', { delayMs: 100, times: 1 });
    const first = pc.sync();
    // Resolves with the status of the moment, still running, and does not wait for the first run.
    const during = await pc.sync();
    expect(during).toMatchObject({ running: true, state: 'syncing' });
    await pc.sync();
    expect(await first).toMatchObject({ state: 'synced' });
    // Two calls came during the run, but only one follow-up is planned, with no delay.
    expect(pc.timers.delays()).toEqual([0]);
    const end = pc.nextRunEnd();
    pc.timers.advance(0);
    expect(await end).toMatchObject({ lastReason: 'rerun' });
    expect(pc.timers.size).toBe(0);
  });

  it('start runs every 2 minutes; stop ends it and cancels a scheduled run', async () => {
    const pc = await onePc();
    pc.engine.start();
    // The second start must not add another interval.
    pc.engine.start();
    expect(pc.timers.delays()).toEqual([120_000]);
    const end = pc.nextRunEnd();
    pc.timers.advance(120_000);
    expect(await end).toMatchObject({ lastReason: 'interval' });
    pc.engine.request('account-added', 300);
    pc.engine.stop();
    // Both the interval and the request due in 300 ms have to be gone.
    expect(pc.timers.size).toBe(0);
  });
});

describe('signed out', () => {
  it('a refused renewal during a run fails it, signs out, and later runs do nothing', async () => {
    const pc = await onePc();
    pc.cache.saveTemplate({ name: 'Queued', body: 'x' });
    // The expired token makes the client try a renewal. That fault has no `times`, so every
    // renewal is refused.
    dev.faults.set('PUT /templates/:id', {
      status: 401,
      body: { error: 'token_expired', message: 'Expired.' },
      times: 1,
    });
    dev.faults.set('POST /auth/refresh', {
      status: 401,
      body: { error: 'invalid_grant', message: 'Sign in again.' },
    });
    const status = await pc.sync();
    // The message comes from the refused renewal and not from the PUT, and the queued change is
    // still there.
    expect(status).toMatchObject({ state: 'local', signedIn: false, error: 'Sign in again.', pending: 1 });
    expect(pc.log.lines.map((l) => l.message)).toEqual(
      expect.arrayContaining(['session expired', 'sync failed']),
    );
    // The binding and the outbox stay for the next sign-in to the same workspace.
    const puts = dev.counters.get('PUT /templates/:id');
    expect(await pc.sync()).toMatchObject({ state: 'local', pending: 1 });
    // The count stays the same, so a signed-out run does not even try to push.
    expect(dev.counters.get('PUT /templates/:id')).toBe(puts);
  });

  it('reports local, runs nothing and schedules nothing', async () => {
    const pc = await onePc();
    pc.cache.saveTemplate({ name: 'Kept', body: 'x' });
    await pc.auth.logout();
    pc.cache.clearCloudData();
    // Goes well past the 1.5 s wait of a local change, so a run left over from the save would have
    // fired before the counters are read.
    pc.timers.advance(10_000);
    const before = dev.counters.all();
    expect(await pc.sync()).toMatchObject({ state: 'local', signedIn: false, pending: 0 });
    pc.engine.request('manual', 10);
    expect(pc.timers.size).toBe(0);
    // Comparing all counters shows that no route at all was called, whether by the sync or by the
    // request.
    expect(dev.counters.all()).toEqual(before);
    // Dropping the cloud data keeps the user's template and turns it back into a local one.
    expect(pc.cache.listTemplates().map((t) => [t.name, t.sync])).toEqual([['Kept', 'local']]);
  });
});

describe('answers of the wrong shape', () => {
  it('a change page that is not one fails the run and loses nothing', async () => {
    const pc = await onePc();
    const t = pc.cache.saveTemplate({ name: 'Safe', body: 'x' });
    dev.faults.set('GET /sync/changes', {
      status: 200,
      body: { accounts: 'nope', cursor: 'soon' },
      times: 1,
    });
    expect(await pc.sync()).toMatchObject({
      state: 'failed',
      error: 'The server sent an answer that could not be read.',
    });
    // The push comes before the pull, so the template was already confirmed when the page turned
    // out unreadable.
    expect(pc.cache.getTemplate(t.id)).toMatchObject({ sync: 'synced' });
    // An unreadable cursor must not be stored, or later runs would ask for changes from a wrong
    // place.
    expect(pc.cache.cursor).toBe(0);
    expect(pc.timers.delays()).toEqual([10_000]);
  });

  it('a push answered without the record keeps the op for the next run', async () => {
    const pc = await onePc();
    const t = pc.cache.saveTemplate({ name: 'Unsure', body: 'x' });
    dev.faults.set('PUT /templates/:id', { status: 200, body: { ok: true }, times: 1 });
    expect(await pc.sync()).toMatchObject({ state: 'failed' });
    // Status 200 alone confirms nothing: without the record there is no version to store, so the
    // change stays queued.
    expect(pc.cache.outbox).toHaveLength(1);
    expect(await pc.sync()).toMatchObject({ state: 'synced', pending: 0 });
    // Version 1 after the second run shows that the server wrote the record once.
    expect(pc.cache.getTemplate(t.id)).toMatchObject({ sync: 'synced', version: 1 });
  });

  it('records of the wrong shape in a pull are refused and logged; the rest is taken', async () => {
    const pc = await onePc();
    const good = {
      id: 'a0d1c7a4-94a0-4c53-8df1-6b5e3bb0b001',
      name: 'Good',
      body: 'ok',
      type: 'text',
      scope: 'global',
      version: 3,
      media: [],
    };
    // The page itself is well formed, with one good template among two bad accounts and two bad
    // templates, so records are judged one by one.
    dev.faults.set('GET /sync/changes', {
      status: 200,
      body: {
        accounts: [{ id: 'x1', version: 1, displayName: 'No number' }, 'junk'],
        templates: [
          good,
          {
            id: 't-evil',
            version: 1,
            name: 'Evil',
            media: [{ sha256: '../../../etc/passwd', mediaId: 'm' }],
          },
          { id: 't-nover', name: 'No version' },
        ],
        cursor: 7,
        serverTime: '2026-12-23T09:30:00.000Z',
        hasMore: false,
      },
      times: 1,
    });
    const remote: unknown[] = [];
    pc.engine.on('remote-changes', (c) => remote.push(c));
    // The time of the last sync is taken from the page's serverTime and not from the PC's clock.
    expect(await pc.sync()).toMatchObject({ state: 'synced', lastSyncAt: '2026-12-23T09:30:00.000Z' });
    expect(pc.cache.listTemplates().map((t) => t.id)).toEqual([good.id]);
    expect(pc.cache.listAccounts()).toEqual([]);
    expect(remote).toEqual([{ accounts: 0, templates: 1 }]);
    // Four refusals: an account without a number, a bare string, a template whose sha256 is not a
    // digest, and one without a version.
    expect(pc.log.lines.filter((l) => l.message === 'sync record refused')).toHaveLength(4);
  });

  it('a media download that fails (not offline) marks the entry failed and the run goes on', async () => {
    const customer = await newCustomer(dev);
    const a = await makePc(dev, root, customer);
    // Same customer as the first PC, so it has to download a file that it never imported.
    const b = await makePc(dev, root, customer);
    const media = await a.cache.importMedia(file('download me'));
    a.cache.saveTemplate({ name: 'Pic', body: '', media: [{ sha256: media.sha256, caption: '' }] });
    a.cache.saveTemplate({ name: 'Plain', body: 'text' });
    // The file and both templates must be on the server before the other PC pulls.
    await a.sync();
    dev.faults.set('GET /storage/:id', { status: 404, times: 1 });
    // A missing file does not fail the run: both templates arrive and only the media entry is
    // marked.
    expect(await b.sync()).toMatchObject({ state: 'synced' });
    expect(b.cache.listTemplates()).toHaveLength(2);
    expect(b.cache.mediaEntry(media.sha256)!.status).toBe('failed');
    expect(b.log.lines).toContainEqual(
      expect.objectContaining({
        message: 'media download failed',
        meta: { sha: media.sha256, message: 'Download failed (404)' },
      }),
    );
    // The next run fetches it.
    await b.sync();
    // The fault was spent on the first download, so this run gets the file even though the
    // template itself has not changed.
    expect(b.cache.mediaPath(media.sha256)).not.toBeNull();
  });
});
