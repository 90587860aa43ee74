/*
 * Runs two PCs that share a workspace against one development server and checks what each holds
 * after runs of `sync` that the tests start by hand. The order of those runs is the core of each
 * case: the PC that syncs first gets its change onto the server, and the second one meets it with
 * its own edit or deletion. Every test makes its own customer through `twoPcs`, so records do not
 * mix, but the server, its clock, its faults and its request counters are shared. Counter checks
 * therefore compare with a value read just before, and faults are cleared after each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { waitFor } from './sync-fixtures';
import { makePc, newCustomer, snapshot, type Pc } from './sync-pcs';

let dev: DevServer;
let root: string;
/**
 * Starts at the same instant as the `ManualTimers` inside each PC, which no test here advances.
 * Once the server has read its clock it is ahead of the PCs, so a server time can be told from a
 * PC's own time.
 */
let serverTime = Date.UTC(2026, 11, 23, 9, 0, 0);

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velm-sync2-'));
  // Each reading moves the clock on by one millisecond, so two readings never give the same time
  // and the results do not depend on how fast the machine is. Port 0 lets the system choose a free
  // port.
  dev = await startDevServer({ dataDir: join(root, 'server'), port: 0, now: () => (serverTime += 1) });
});
// The server closes before the folder goes, because its data lives inside `root`.
afterAll(async () => {
  await dev.close();
  rmSync(root, { recursive: true, force: true });
});
// The lost-file test ends with a fault that has no `times` and so is still set. Without this,
// template pushes in later tests would be refused too.
afterEach(() => dev.faults.clear());

/**
 * Both PCs sign in as the same customer and so share a workspace, while `makePc` gives each a new
 * name and with it a data folder of its own. The awaits run in order, so the first PC is ready
 * before the second starts.
 */
async function twoPcs(): Promise<[Pc, Pc]> {
  const customer = await newCustomer(dev);
  return [await makePc(dev, root, customer), await makePc(dev, root, customer)];
}

/**
 * The content need not be a real picture, since files are matched by the hash of their bytes. All
 * tests write into the same `root`, so reusing a name would overwrite the earlier file.
 */
function picture(name: string, content: string): string {
  const file = join(root, name);
  writeFileSync(file, content);
  return file;
}

describe('two PCs on one workspace', () => {
  it('accounts, templates and media made on one appear on the other', async () => {
    const [a, b] = await twoPcs();
    // Nothing has been synced yet: the template below refers to the account by the id the PC gave
    // it and to the file by its hash, and one run must then bring all three to the server.
    const account = a.cache.saveAccount({
      displayName: 'Sales',
      phoneE164: '+919876543210',
      countryCode: '91',
    });
    const media = await a.cache.importMedia(picture('offer.png', 'PNG bytes of the offer'));
    const template = a.cache.saveTemplate({
      name: 'Offer',
      body: 'Our offer',
      media: [{ sha256: media.sha256, caption: 'the offer' }],
      scope: 'account',
      accountIds: [account.id],
    });
    expect(await a.sync()).toMatchObject({ state: 'synced', pending: 0, error: null });
    expect(a.cache.getTemplate(template.id)).toMatchObject({ sync: 'synced', version: 1 });
    expect(a.cache.mediaEntry(media.sha256)).toMatchObject({
      status: 'uploaded',
      remoteId: expect.any(String),
    });

    // The listener must be in place before the run. Comparing the whole list also proves that the
    // event came once, with both kinds counted together; the media file is not in the counts.
    const remote: unknown[] = [];
    b.engine.on('remote-changes', (counts) => remote.push(counts));
    const status = await b.sync();
    expect(status).toMatchObject({ state: 'synced', lastSyncAt: expect.any(String) });
    expect(remote).toEqual([{ accounts: 1, templates: 1 }]);
    expect(snapshot(b)).toEqual(snapshot(a));
    const path = b.cache.mediaPath(media.sha256);
    // The file is stored under its content hash with the extension kept, so the name `offer.png`
    // is not carried over to B.
    expect(path).toBe(join(b.cache.mediaDir, `${media.sha256}.png`));
    expect(readFileSync(path!, 'utf8')).toBe('PNG bytes of the offer');
    expect(b.cache.mediaEntry(media.sha256)).toMatchObject({ status: 'uploaded', file: path });
    // Device-only parts stay on their PC: B has the mapping but not the tab.
    expect(b.cache.getAccount(account.id)!.local).toMatchObject({ linkedHere: false });
  });

  it('content the workspace already has is not uploaded again', async () => {
    const [a, b] = await twoPcs();
    const file = picture('shared.pdf', 'the same brochure');
    const first = await a.cache.importMedia(file);
    a.cache.saveTemplate({ name: 'Brochure', body: '', media: [{ sha256: first.sha256, caption: '' }] });
    await a.sync();
    // Read after A's run, so A's own upload is already counted; equal numbers later mean that B
    // added none.
    const uploads = dev.counters.get('PUT /storage/:id');
    const completes = dev.counters.get('POST /media/:id/complete');

    const second = await b.cache.importMedia(file);
    b.cache.saveTemplate({
      name: 'Brochure again',
      body: 'x',
      media: [{ sha256: second.sha256, caption: '' }],
    });
    // B pushes before it pulls, so it asks; the server answers that it has the content.
    await b.sync();
    expect(dev.counters.get('PUT /storage/:id')).toBe(uploads);
    expect(dev.counters.get('POST /media/:id/complete')).toBe(completes);
    // Both PCs end with the same server id, because the server ties it to the content and not to
    // the PC that offered it.
    expect(b.cache.mediaEntry(second.sha256)).toMatchObject({
      status: 'uploaded',
      remoteId: a.cache.mediaEntry(first.sha256)!.remoteId,
    });
  });

  it('a template edited on both gives the server version plus a conflict copy of the local edit', async () => {
    const [a, b] = await twoPcs();
    const t = a.cache.saveTemplate({ name: 'Greeting', body: 'Hello' });
    await a.sync();
    await b.sync();
    // Both edits start from version 1. A syncs first, so B's push is based on a version the server
    // has already replaced.
    a.cache.saveTemplate({ id: t.id, body: 'Hello from A' });
    b.cache.saveTemplate({ id: t.id, body: 'Hello from B' });
    await a.sync();

    // This event comes from the cache, not from the engine as the merge and deletion events do,
    // and carries the id and name of the original template.
    const conflicts: unknown[] = [];
    b.cache.on('conflict', (id, name) => conflicts.push([id, name]));
    expect(await b.sync()).toMatchObject({ state: 'synced', pending: 0 });
    expect(conflicts).toEqual([[t.id, 'Greeting']]);
    const names = b.cache.listTemplates().map((x) => [x.name, x.body]);
    expect(names).toEqual(
      expect.arrayContaining([
        ['Greeting', 'Hello from A'],
        ['Greeting (conflict copy)', 'Hello from B'],
      ]),
    );
    // B's run ended with nothing pending, so the conflict copy is already on the server; A needs
    // one more run to receive it.
    await a.sync();
    expect(snapshot(a)).toEqual(snapshot(b));
  });

  it('the same number added on both merges into one mapping, with templates re-pointed', async () => {
    const [a, b] = await twoPcs();
    const onA = a.cache.saveAccount({ displayName: 'Support', phoneE164: '+14155550123', countryCode: '1' });
    expect(await a.sync()).toMatchObject({ state: 'synced' });
    // B has not synced yet and cannot know that A took this number, so its cache accepts it under
    // a different id. The clash shows up when B syncs.
    const onB = b.cache.saveAccount({ displayName: 'Helpdesk', phoneE164: '+14155550123', countryCode: '1' });
    const t = b.cache.saveTemplate({
      name: 'Hours',
      body: 'We open at 9.',
      scope: 'account',
      accountIds: [onB.id],
    });
    const merges: unknown[] = [];
    b.engine.on('account-merged', (m) => merges.push(m));

    expect(await b.sync()).toMatchObject({ state: 'synced', pending: 0 });
    expect(merges).toEqual([{ from: onB.id, to: onA.id, phone: '+14155550123' }]);
    // The second argument makes the lookup include tombstones, so null means that the merged
    // mapping left nothing behind, not merely that it is hidden.
    expect(b.cache.getAccount(onB.id, true)).toBeNull();
    expect(b.cache.listAccounts().map((x) => x.id)).toEqual([onA.id]);
    expect(b.cache.getTemplate(t.id)!.accountIds).toEqual([onA.id]);
    // The tab this PC had moves over to the merged mapping.
    expect(b.cache.getAccount(onA.id)!.local).toMatchObject({ linkedHere: true });

    await a.sync();
    expect(a.cache.getTemplate(t.id)!.accountIds).toEqual([onA.id]);
    expect(snapshot(a)).toEqual(snapshot(b));
  });

  it('a deletion on one PC reaches the other, and a deletion answered 404 counts as done', async () => {
    const [a, b] = await twoPcs();
    const media = await a.cache.importMedia(picture('gone.png', 'soon gone'));
    const t = a.cache.saveTemplate({
      name: 'Old',
      body: 'x',
      media: [{ sha256: media.sha256, caption: '' }],
    });
    await a.sync();
    await b.sync();
    // Makes sure the file really reached B, so that the deletion starts from a state in which both
    // PCs hold everything.
    expect(b.cache.mediaPath(media.sha256)).not.toBeNull();

    b.cache.deleteTemplate(t.id);
    await b.sync();
    // A deletes too, not knowing yet: the server answers 404, which removes the tombstone here.
    a.cache.deleteTemplate(t.id);
    // A deleted template stays as a tombstone until the server has answered; the lookup without
    // `true` would not show whether the deletion is still waiting.
    expect(a.cache.getTemplate(t.id, true)).toMatchObject({ deleted: true });
    expect(await a.sync()).toMatchObject({ state: 'synced', pending: 0 });
    expect(a.cache.getTemplate(t.id, true)).toBeNull();
    // No other template of A uses this file, so it goes together with the template. The next check
    // looks at the disk itself, since a missing cache entry alone would not prove that the file
    // was removed.
    expect(a.cache.mediaPath(media.sha256)).toBeNull();
    expect(existsSync(join(a.cache.mediaDir, `${media.sha256}.png`))).toBe(false);
  });

  it('a deletion that meets a newer edit from the other PC gives way to the edit', async () => {
    const [a, b] = await twoPcs();
    const t = a.cache.saveTemplate({ name: 'Menu', body: 'v1' });
    await a.sync();
    await b.sync();
    b.cache.saveTemplate({ id: t.id, body: 'v2 from B' });
    await b.sync();
    a.cache.deleteTemplate(t.id);
    // A deletes what it knows as version 1 while the server already holds B's edit. Nothing
    // pending afterwards means the deletion was given up, not kept for another try.
    expect(await a.sync()).toMatchObject({ state: 'synced', pending: 0, error: null });
    expect(a.cache.getTemplate(t.id)).toMatchObject({ body: 'v2 from B', sync: 'synced' });
  });

  it('an account edited on one PC and deleted on the other settles in one run: the deletion wins, and says so', async () => {
    const [a, b] = await twoPcs();
    const account = a.cache.saveAccount({ displayName: 'Night shift', phoneE164: '+14155550177' });
    await a.sync();
    await b.sync();
    b.cache.removeAccount(account.id);
    await b.sync();
    a.cache.saveAccount({ id: account.id, displayName: 'Late shift', phoneE164: '+14155550177' });
    const deleted: unknown[] = [];
    a.engine.on('account-deleted', (d) => deleted.push(d));
    const puts = dev.counters.get('PUT /accounts/:id');

    expect(await a.sync()).toMatchObject({ state: 'synced', pending: 0, error: null });
    // One push is enough: the answer that the account is gone settles the matter, and the edit is
    // not sent again in the same run.
    expect(dev.counters.get('PUT /accounts/:id') - puts).toBe(1);
    // The event carries the name from A's unsynced edit, not the last synced one, `Night shift`.
    // Unlike an edited template, an edited account leaves no copy, so this event is how the loss
    // is told.
    expect(deleted).toEqual([{ id: account.id, name: 'Late shift' }]);
    expect(a.cache.getAccount(account.id, true)).toBeNull();
    expect(await a.sync()).toMatchObject({ state: 'synced', pending: 0 });
    expect(snapshot(a)).toEqual(snapshot(b));
  });

  it('a number moved from a removed mapping to a new one reaches the server as a removal and a new mapping', async () => {
    const [a, b] = await twoPcs();
    const old = a.cache.saveAccount({ displayName: 'Old desk', phoneE164: '+14155550199' });
    await a.sync();
    // The removal is still queued when the same number is saved again, so one run carries both
    // changes. An empty merge list shows that the server did not take the new mapping for a
    // duplicate of the old one.
    a.cache.removeAccount(old.id);
    const fresh = a.cache.saveAccount({ displayName: 'New desk', phoneE164: '+14155550199' });
    const merges: unknown[] = [];
    a.engine.on('account-merged', (m) => merges.push(m));
    expect(await a.sync()).toMatchObject({ state: 'synced', pending: 0 });
    expect(merges).toEqual([]);
    await b.sync();
    expect(b.cache.listAccounts().map((x) => [x.id, x.displayName])).toEqual([[fresh.id, 'New desk']]);
  });

  it('a mapping without a calling code (as a backup may hold) syncs like any other', async () => {
    const [a, b] = await twoPcs();
    const account = a.cache.saveAccount({
      displayName: 'Imported',
      phoneE164: '+14155550188',
      countryCode: '',
    });
    expect(await a.sync()).toMatchObject({ state: 'synced', pending: 0, error: null });
    await b.sync();
    expect(b.cache.getAccount(account.id)).toMatchObject({ countryCode: '', sync: 'synced' });
    // What the server would refuse is refused here already, with a message.
    expect(() =>
      a.cache.saveAccount({
        id: account.id,
        displayName: 'Imported',
        phoneE164: '+14155550188',
        countryCode: '12345',
      }),
    ).toThrow('Enter a valid country code.');
  });

  it('a template edited on one PC and deleted on the other settles in one run, the edit kept as a copy', async () => {
    const [a, b] = await twoPcs();
    const t = a.cache.saveTemplate({ name: 'Promo', body: 'v1' });
    await a.sync();
    await b.sync();
    b.cache.deleteTemplate(t.id);
    await b.sync();
    a.cache.saveTemplate({ id: t.id, body: 'v2 from A' });
    expect(await a.sync()).toMatchObject({ state: 'synced', pending: 0, error: null });
    // The original id is gone, tombstone included, and the edit lives on in a separate template.
    // With nothing pending, that copy has been pushed too, which is why B gets it in its next run.
    expect(a.cache.getTemplate(t.id, true)).toBeNull();
    expect(a.cache.listTemplates().map((x) => [x.name, x.body])).toEqual([
      ['Promo (conflict copy)', 'v2 from A'],
    ]);
    await b.sync();
    expect(snapshot(a)).toEqual(snapshot(b));
  });

  it('a template whose file the server lost offers the file again instead of being refused for ever', async () => {
    const [a] = await twoPcs();
    const media = await a.cache.importMedia(picture('lost.png', 'a file the server lost'));
    const t = a.cache.saveTemplate({
      name: 'Lost',
      body: '',
      media: [{ sha256: media.sha256, caption: '' }],
    });
    await a.sync();
    // The refusal names the attachment by its server id, so the faked answer must carry the id
    // this PC stored at upload for the PC to find the right file.
    const remoteId = a.cache.mediaEntry(media.sha256)!.remoteId;
    dev.faults.set('PUT /templates/:id', {
      status: 422,
      body: {
        error: 'media_missing',
        message: 'An attachment of this template has not been uploaded.',
        mediaId: remoteId,
      },
      times: 1,
    });
    const asked = dev.counters.get('POST /media/upload-url');
    a.cache.saveTemplate({ id: t.id, body: 'now with text' });
    expect(await a.sync()).toMatchObject({ state: 'synced', pending: 0, error: null });
    // Asked again: the server answers whether it has the content, and takes the upload if not.
    expect(dev.counters.get('POST /media/upload-url') - asked).toBe(1);

    // A server that keeps saying so gets a few tries in a run, then the record is reported as refused.
    dev.faults.set('PUT /templates/:id', {
      status: 422,
      body: { error: 'media_missing', message: 'Not uploaded.', mediaId: remoteId },
    });
    a.cache.saveTemplate({ id: t.id, body: 'and again' });
    const puts = dev.counters.get('PUT /templates/:id');
    expect(await a.sync()).toMatchObject({
      state: 'failed',
      error: '1 change(s) could not be synced: The server kept refusing this change; it will be tried again.',
    });
    // An upper bound, not an exact number, so the test checks that the run stops trying without
    // fixing how many tries it makes.
    expect(dev.counters.get('PUT /templates/:id') - puts).toBeLessThanOrEqual(6);
  });

  it('an edit made while its push is in flight is not marked synced by that answer', async () => {
    const [a, b] = await twoPcs();
    const t = a.cache.saveTemplate({ name: 'Draft', body: 'one' });
    // Each push of the run is held back long enough for the user to edit during it.
    dev.faults.set('PUT /templates/:id', { delayMs: 100, times: 2 });
    // The waits below rely on this counter rising when a request arrives, not when it is answered;
    // the edits have to land within the 100 ms for which the answer is held back.
    const puts = () => dev.counters.get('PUT /templates/:id');
    const before = puts();
    // Not awaited here, because the edits must happen while the run is under way; `status`
    // collects its result later.
    const run = a.sync();
    const arrived = (count: number) => waitFor(() => puts() >= count);
    await arrived(before + 1);
    a.cache.saveTemplate({ id: t.id, body: 'two' });
    // The run pushes again because the op stayed; an edit during that push stays pending too.
    await arrived(before + 2);
    a.cache.saveTemplate({ id: t.id, body: 'three' });
    const status = await run;
    expect(status).toMatchObject({ state: 'pending', pending: 1 });
    // The first push, `one`, gave version 1 and the second, `two`, gave version 2. The body
    // `three` was typed during the second, so it waits on top of version 2 and becomes version 3
    // in the next run.
    expect(a.cache.getTemplate(t.id)).toMatchObject({ sync: 'pending', body: 'three', version: 2 });

    expect(await a.sync()).toMatchObject({ state: 'synced', pending: 0 });
    await b.sync();
    expect(b.cache.getTemplate(t.id)).toMatchObject({ body: 'three', version: 3 });
  });

  it('pages through the change feed from the new cursor, and follows the server time', async () => {
    const [a, b] = await twoPcs();
    for (let i = 0; i < 450; i += 1) a.cache.saveTemplate({ name: `T${i}`, body: `body ${i}` });
    await a.sync();
    const pages = dev.counters.get('GET /sync/changes');
    // Read directly, without moving the clock, so any later reading by the server is greater. B's
    // own clock still stands at the starting instant, so a `lastSyncAt` taken from it would fail
    // the check below.
    const before = serverTime;
    await b.sync();
    // The 450 templates do not fit in one answer. Each further request has to start from the
    // cursor of the one before, or B would get the same records again and not reach the full
    // count.
    expect(dev.counters.get('GET /sync/changes') - pages).toBe(3);
    expect(b.cache.listTemplates()).toHaveLength(450);
    expect(Date.parse(b.cache.lastSyncAt!)).toBeGreaterThan(before);
    expect(b.cache.cursor).toBeGreaterThan(0);
  });
});
