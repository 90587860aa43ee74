// Faults that strike after the server has acted, made by a proxy between the PCs and the development
// server: the answer lost once the server committed, and the request held past the client's time-out and
// delivered when the client has given up. After each, the PCs must settle on the same records, with every
// edit of the user present, no conflict copy of a PC's own edit, intact media, and nobody signed out.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { PUSH_CONCURRENCY } from '../../src/core/sync-engine';
import { FaultProxy, type ProxyFault } from '../fixtures/fault-proxy';
import { ManualTimers } from './sync-fixtures';
import { makePc, newCustomer, snapshot, type Pc } from './sync-pcs';

const ACCESS_TTL_MS = 15 * 60_000;

let dev: DevServer;
let proxy: FaultProxy;
let root: string;
/**
 * The server reads this through a closure, so raising it moves the server's clock at once. It is
 * shared by all tests here and only ever goes forward.
 */
let serverTime = Date.UTC(2026, 11, 23, 9, 0, 0);

// The server has to be up before the proxy, which is started with its origin.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velm-after-'));
  dev = await startDevServer({
    dataDir: join(root, 'server'),
    port: 0,
    accessTokenTtlMs: ACCESS_TTL_MS,
    now: () => serverTime,
  });
  proxy = await FaultProxy.start(dev.origin);
  // A held request is given up at once: the client's time-out runs out as soon as the proxy holds it.
  proxy.on('held', () => apiTimers.advance(TIMEOUT_MS));
});
// Closed in the reverse order of starting, and the folder goes last because the server keeps its
// data in it.
afterAll(async () => {
  await proxy.close();
  await dev.close();
  rmSync(root, { recursive: true, force: true });
});
// One proxy serves every test, so a fault that was never used up must not reach the next one.
afterEach(() => proxy.clear());

// The API client's time-outs run on timers of the test, so that only a held request ever times out; media
// transfers time out by their own sockets, soon enough that a held upload is given up quickly.
const TIMEOUT_MS = 20_000;
/**
 * The hook above names this before it is declared, which works because hooks run after the whole
 * module has been evaluated.
 */
const apiTimers = new ManualTimers();
/**
 * A function and not a constant, since the proxy exists only once beforeAll has run. All PCs made
 * with it share the one set of API timers.
 */
const options = () => ({
  baseUrl: proxy.baseUrl,
  timeoutMs: TIMEOUT_MS,
  transferTimeoutMs: 1_000,
  apiTimers,
});

/**
 * Both PCs belong to one customer and so share records, while a new customer for each call keeps
 * the tests apart.
 */
async function twoPcs(): Promise<[Pc, Pc]> {
  const customer = await newCustomer(dev);
  return [await makePc(dev, root, customer, options()), await makePc(dev, root, customer, options())];
}

/** Runs both PCs until each ends a run synced with nothing queued, twice in a row. */
async function settle(pcs: Pc[]): Promise<void> {
  // Counts quiet rounds in a row, and any other round sets it back to 0. One is not enough: what
  // the second PC pushes in a round reaches the first PC only in the next. Rounds of offline,
  // synced, synced end the loop after three, and eight is the limit.
  let quiet = 0;
  for (let run = 0; run < 8 && quiet < 2; run += 1) {
    const results = [];
    // The PCs run one after the other, so the second can already pull what the first has just
    // pushed.
    for (const pc of pcs) results.push(await pc.sync());
    quiet = results.every((s) => s.state === 'synced' && s.pending === 0) ? quiet + 1 : 0;
  }
  expect(quiet, 'both PCs end synced').toBe(2);
}

let files = 0;
function picture(content: string): string {
  // The counter gives each call its own file name, so no picture overwrites an earlier one. The
  // bytes are plain text, which is enough where only the hash matters.
  files += 1;
  const file = join(root, `picture-${files}.png`);
  writeFileSync(file, content);
  return file;
}

function expectSound(pcs: Pc[]): void {
  // Compares the first two PCs only, so callers pass exactly a pair.
  expect(snapshot(pcs[0]!)).toEqual(snapshot(pcs[1]!));
  for (const pc of pcs) {
    expect(pc.auth.isSignedIn(), `${pc.name} stays signed in`).toBe(true);
    expect(pc.cache.listTemplates().filter((t) => t.name.includes('conflict copy'))).toEqual([]);
    for (const t of pc.cache.listTemplates()) {
      for (const m of t.media) {
        const path = pc.cache.mediaPath(m.sha256);
        expect(path, `${pc.name} has ${m.sha256}`).not.toBeNull();
        // A path alone would not prove the file whole, so its bytes are hashed again and compared
        // with the name they are stored under.
        expect(createHash('sha256').update(readFileSync(path!)).digest('hex')).toBe(m.sha256);
      }
    }
  }
}

describe('a late write never overwrites a newer one', () => {
  it('a push held past the time-out and delivered after the retry of a newer edit is refused', async () => {
    const [a, b] = await twoPcs();
    const t = a.cache.saveTemplate({ name: 'Offer', body: 'content A' });
    // Set before the sync, so that the first template PUT, which carries content A, is the one
    // caught.
    proxy.inject('PUT', /\/templates\//, 'hold');
    expect(await a.sync()).toMatchObject({ state: 'offline' });
    a.cache.saveTemplate({ id: t.id, body: 'content B' });
    expect(await a.sync()).toMatchObject({ state: 'synced', pending: 0 });

    // Content B is already on the server when the old PUT is let through. The server must answer
    // 409, otherwise content A would replace the newer text.
    const [late] = await proxy.release();
    expect(late).toMatchObject({ method: 'PUT', status: 409 });
    await settle([a, b]);
    expect(b.cache.getTemplate(t.id)).toMatchObject({ body: 'content B' });
    expectSound([a, b]);
  });

  it('an edit made after a lost answer goes out on the version its own first write made', async () => {
    const [a, b] = await twoPcs();
    const t = a.cache.saveTemplate({ name: 'Offer', body: 'content A' });
    await a.sync();
    await b.sync();
    a.cache.saveTemplate({ id: t.id, body: 'content B' });
    proxy.inject('PUT', /\/templates\//, 'lose-answer');
    expect(await a.sync()).toMatchObject({ state: 'offline' });
    a.cache.saveTemplate({ id: t.id, body: 'content C' });
    expect(await a.sync()).toMatchObject({ state: 'synced', pending: 0 });
    await settle([a, b]);
    // Content A made version 1, content B made version 2 although its answer was lost, and content
    // C makes version 3. Had C gone out on version 1, the server would have seen a conflict.
    expect(b.cache.getTemplate(t.id)).toMatchObject({ body: 'content C', version: 3 });
    expectSound([a, b]);
  });

  it('the same after a restart on the same data folder', async () => {
    const customer = await newCustomer(dev);
    const a = await makePc(dev, root, customer, options());
    const b = await makePc(dev, root, customer, options());
    const t = a.cache.saveTemplate({ name: 'Offer', body: 'content A' });
    proxy.inject('PUT', /\/templates\//, 'hold');
    await a.sync();
    a.cache.saveTemplate({ id: t.id, body: 'content B' });
    // Puts the newest edit into the data folder, because the PC made next starts from what is
    // stored there and not from this object's memory.
    a.cache.flush();
    const again = await makePc(dev, root, customer, { ...options(), reopen: { name: a.name, key: a.key } });
    expect(await again.sync()).toMatchObject({ state: 'synced', pending: 0 });
    // The request held for the first PC object arrives after the reopened one has synced, so it
    // must lose.
    expect((await proxy.release())[0]).toMatchObject({ status: 409 });
    await settle([again, b]);
    expect(b.cache.getTemplate(t.id)).toMatchObject({ body: 'content B' });
    expectSound([again, b]);
  });
});

describe('parallel push', () => {
  it('keeps several template pushes in flight, never two for one record, and stops on a failure', async () => {
    const [a, b] = await twoPcs();
    for (let i = 0; i < 20; i += 1) a.cache.saveTemplate({ name: `T${i}`, body: `body ${i}` });
    // Pushes in flight are counted at the proxy: up on arrival, down on the answer, with the
    // highest count kept in `most`.
    let inFlight = 0;
    let most = 0;
    const perRecord = new Map<string, number>();
    let twice = false;
    const onArrived = (method: string, path: string) => {
      if (method !== 'PUT') return;
      inFlight += 1;
      most = Math.max(most, inFlight);
      perRecord.set(path, (perRecord.get(path) ?? 0) + 1);
      // Has to be remembered here, as the count for the path falls again with the answer.
      if (perRecord.get(path)! > 1) twice = true;
    };
    const onAnswered = (method: string, path: string) => {
      if (method !== 'PUT') return;
      inFlight -= 1;
      perRecord.set(path, perRecord.get(path)! - 1);
    };
    proxy.on('arrived', onArrived);
    proxy.on('answered', onAnswered);
    try {
      // Each push is held a little at the server, so that the pushes overlap.
      dev.faults.set('PUT /templates/:id', { delayMs: 20 });
      expect(await a.sync()).toMatchObject({ state: 'synced', pending: 0 });
      // The exact match works both ways: a lower peak would mean the pushes do not overlap enough,
      // a higher one that the limit is broken.
      expect(most).toBe(PUSH_CONCURRENCY);
      expect(twice).toBe(false);

      // A failure that ends the run starts no further push; what was in flight finishes.
      for (let i = 0; i < 20; i += 1) a.cache.saveTemplate({ name: `U${i}`, body: `body ${i}` });
      dev.faults.set('PUT /templates/:id', { status: 503, times: 1 });
      // The counter already holds the pushes of the first half, so only the difference counts.
      const before = dev.counters.get('PUT /templates/:id');
      expect(await a.sync()).toMatchObject({ state: 'failed' });
      expect(dev.counters.get('PUT /templates/:id') - before).toBeLessThanOrEqual(PUSH_CONCURRENCY);
    } finally {
      // The hook after each test clears the proxy only, so server faults and these listeners have
      // to be removed here even when an assertion fails.
      dev.faults.clear();
      proxy.off('arrived', onArrived);
      proxy.off('answered', onAnswered);
    }
    await settle([a, b]);
    // Twenty from each half: the pushes that the failed run left queued go out while the PCs
    // settle.
    expect(b.cache.listTemplates()).toHaveLength(40);
    expectSound([a, b]);
  });

  it('two templates with the same new file upload it once', async () => {
    const [a, b] = await twoPcs();
    // The random part gives bytes, and therefore a hash, that no other test has uploaded.
    const media = await a.cache.importMedia(picture(`shared ${Math.random()}`));
    for (const name of ['First', 'Second', 'Third'])
      a.cache.saveTemplate({ name, body: '', media: [{ sha256: media.sha256, caption: name }] });
    const asked = dev.counters.get('POST /media/upload-url');
    expect(await a.sync()).toMatchObject({ state: 'synced', pending: 0 });
    // Three templates name the file, yet one upload address is asked for.
    expect(dev.counters.get('POST /media/upload-url') - asked).toBe(1);
    await settle([a, b]);
    expectSound([a, b]);
  });
});

/**
 * One request to be struck by a fault. The order is prepare, set the fault, sync, deliver a held
 * request, edit, settle, then check on both PCs.
 */
interface Case {
  name: string;
  method: string;
  path: RegExp;
  /** What the PC does (and syncs) before the faulted run. */
  prepare(pc: Pc): Promise<void> | void;
  /** An edit of the user between the faulted run and the next one, if the case has one. */
  edit?(pc: Pc): void;
  /** What both PCs hold in the end. */
  check(pc: Pc): void;
}

let number = 0;
/**
 * Each call gives a new number, so accounts of different tests never share one: the first is
 * +447700900001.
 */
const nextNumber = () => `+4477009${String((number += 1)).padStart(5, '0')}`;

const CASES: Case[] = [
  {
    name: 'template PUT',
    method: 'PUT',
    path: /\/templates\//,
    // `void` drops the saved template, because prepare may return only nothing or a promise of
    // nothing.
    prepare: (pc) => void pc.cache.saveTemplate({ name: 'Hours', body: 'nine to five' }),
    // Saved after the faulted run, when the PC cannot know whether its first write arrived. The
    // later text must win.
    edit: (pc) => void pc.cache.saveTemplate({ id: pc.cache.listTemplates()[0]!.id, body: 'ten to six' }),
    check: (pc) => expect(pc.cache.listTemplates().map((t) => t.body)).toEqual(['ten to six']),
  },
  {
    name: 'template DELETE',
    method: 'DELETE',
    path: /\/templates\//,
    async prepare(pc) {
      pc.cache.saveTemplate({ name: 'Old', body: 'gone soon' });
      // The template has to reach the server first, so that the faulted run has a DELETE to send.
      await pc.sync();
      pc.cache.deleteTemplate(pc.cache.listTemplates()[0]!.id);
    },
    check: (pc) => expect(pc.cache.listTemplates(true)).toEqual([]),
  },
  {
    name: 'account PUT',
    method: 'PUT',
    path: /\/accounts\//,
    prepare: (pc) => void pc.cache.saveAccount({ displayName: 'Sales', phoneE164: nextNumber() }),
    // Keeps the id and the phone number and changes the name alone, so this is a second write to
    // the same account.
    edit: (pc) =>
      void pc.cache.saveAccount({
        id: pc.cache.listAccounts()[0]!.id,
        displayName: 'Sales desk',
        phoneE164: pc.cache.listAccounts()[0]!.phoneE164,
      }),
    check: (pc) => expect(pc.cache.listAccounts().map((x) => x.displayName)).toEqual(['Sales desk']),
  },
  {
    name: 'account DELETE',
    method: 'DELETE',
    path: /\/accounts\//,
    async prepare(pc) {
      pc.cache.saveAccount({ displayName: 'Temp', phoneE164: nextNumber() });
      await pc.sync();
      pc.cache.removeAccount(pc.cache.listAccounts()[0]!.id);
    },
    check: (pc) => expect(pc.cache.listAccounts(true)).toEqual([]),
  },
  {
    name: 'media upload',
    method: 'PUT',
    path: /^\/storage\//,
    async prepare(pc) {
      const media = await pc.cache.importMedia(picture(`upload ${Math.random()}`));
      pc.cache.saveTemplate({ name: 'Flyer', body: '', media: [{ sha256: media.sha256, caption: '' }] });
    },
    check: (pc) => expect(pc.cache.listTemplates().map((t) => t.media.length)).toEqual([1]),
  },
  {
    name: 'media complete',
    method: 'POST',
    path: /\/media\/[^/]+\/complete$/,
    async prepare(pc) {
      const media = await pc.cache.importMedia(picture(`complete ${Math.random()}`));
      pc.cache.saveTemplate({ name: 'Menu', body: '', media: [{ sha256: media.sha256, caption: '' }] });
    },
    check: (pc) => expect(pc.cache.listTemplates().map((t) => t.media.length)).toEqual([1]),
  },
  {
    name: 'token refresh',
    method: 'POST',
    path: /\/auth\/refresh$/,
    prepare(pc) {
      pc.cache.saveTemplate({ name: 'Renewed', body: 'after the refresh' });
      // Moves the server's clock one second past the life of the access token, so the next run has
      // to renew it before its push can succeed.
      serverTime += ACCESS_TTL_MS + 1_000;
    },
    check: (pc) => expect(pc.cache.listTemplates().map((t) => t.body)).toEqual(['after the refresh']),
  },
];

const FAULTS: ProxyFault[] = ['lose-answer', 'hold'];

describe.each(FAULTS)('%s', (fault) => {
  it.each(CASES)('$name: both PCs settle on the same records with nothing lost', async (c) => {
    const [a, b] = await twoPcs();
    await c.prepare(a);
    // Set only after prepare, since some cases sync there and would otherwise use up the fault too
    // early.
    proxy.inject(c.method, c.path, fault);
    await a.sync();
    // The held request reaches the server only now, after the client gave up on it.
    if (fault === 'hold') await proxy.release();
    // Comes after the late delivery, so the edit meets a server that has already taken the old
    // request.
    c.edit?.(a);
    await settle([a, b]);
    c.check(a);
    c.check(b);
    expectSound([a, b]);
  });
});

/**
 * One point at which the process is killed. The step is handed to the child as its last argument,
 * while `before` runs in this process, where the server's clock lives.
 */
interface Kill {
  step: 'push' | 'upload' | 'refresh';
  method: string;
  path: RegExp;
  /** Before the PC's process starts. */
  before?(): void;
  /** What both PCs hold in the end. */
  check(pc: Pc): void;
}

const KILLS: Kill[] = [
  {
    step: 'push',
    method: 'PUT',
    path: /\/templates\//,
    check: (pc) => expect(pc.cache.listTemplates().map((t) => t.body)).toEqual(['edited after the restart']),
  },
  {
    step: 'upload',
    method: 'PUT',
    path: /^\/storage\//,
    check: (pc) => expect(pc.cache.listTemplates().map((t) => t.media.length)).toEqual([1]),
  },
  {
    step: 'refresh',
    method: 'POST',
    path: /\/auth\/refresh$/,
    before: () => void (serverTime += ACCESS_TTL_MS + 1_000),
    check: (pc) => expect(pc.cache.listTemplates().map((t) => t.name)).toEqual(['Refresh']),
  },
];

describe('a PC killed in the middle of a run and started again on the same data folder', () => {
  it.each(KILLS)('during a $step', async (k) => {
    const customer = await newCustomer(dev);
    const first = await makePc(dev, root, customer, options());
    const b = await makePc(dev, root, customer, options());
    // The child opens the same folder from another process, so everything has to be on disk before
    // it starts.
    first.cache.flush();
    k.before?.();
    proxy.inject(k.method, k.path, 'hold');
    // Starts a real second Node process, since only a separate process can be killed without
    // taking the test down. Its error output is passed through, so a crash in the child can be
    // seen.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, '../fixtures/sync-pc-process.ts'),
        root,
        first.name,
        first.key.toString('base64'),
        proxy.baseUrl,
        k.step,
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    // Listening begins before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // From here the request has left the child but has not reached the server. The child has its
    // own timers, so the time-out pushed forward in this process does not end its wait.
    await proxy.whenHeld(1);
    // SIGKILL cannot be caught, so the child gets no chance to flush or clean up.
    child.kill('SIGKILL');
    await exited;
    // The request the PC sent reaches the server only after the PC died.
    await proxy.release();

    const again = await makePc(dev, root, customer, {
      ...options(),
      reopen: { name: first.name, key: first.key },
    });
    if (k.step === 'push') {
      // The child's template is the only one of this customer. Editing it after the late PUT
      // arrived shows that the restarted PC can build on a write whose answer it never saw.
      const t = again.cache.listTemplates()[0]!;
      again.cache.saveTemplate({ id: t.id, body: 'edited after the restart' });
    }
    await settle([again, b]);
    k.check(again);
    expectSound([again, b]);
  });
});
