// Two PCs edit the same workspace while the server fails at random (500s, time-outs, dropped connections,
// dropped uploads) and a proxy between them and the server loses answers the server committed and holds
// requests until the PCs gave up on them, delivering them late; access tokens run out now and then, so
// renewals meet the faults too. Once the faults stop and a few runs have passed, both PCs must hold the
// same records as the server, every local edit must still be there (conflict copies count) unless a PC
// deleted it knowingly, every media file must be whole, nothing may be left queued, and nobody signed out.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer, type Fault } from '../../devserver/server';
import { isRecord } from '../../src/core/api-client';
import { isValidationError } from '../../src/core/workspace-cache';
import { FaultProxy, type ProxyFault } from '../fixtures/fault-proxy';
import { makePc, newCustomer, snapshot, type Pc } from './sync-pcs';

const ROUNDS = 8;
// VELM_FAULT_SEEDS=3,4,5 runs other seeds, to repeat a failure or to search wider.
const SEEDS = process.env.VELM_FAULT_SEEDS ? process.env.VELM_FAULT_SEEDS.split(',').map(Number) : [2, 4, 5];
const ROUTES = [
  'PUT /templates/:id',
  'DELETE /templates/:id',
  'PUT /accounts/:id',
  'GET /sync/changes',
  'POST /media/upload-url',
  'POST /media/:id/complete',
  'GET /media/:id/download-url',
  'PUT /storage/:id',
  'GET /storage/:id',
];
const PROXY_ROUTES: [string, RegExp][] = [
  ['PUT', /\/templates\//],
  ['DELETE', /\/templates\//],
  ['PUT', /\/accounts\//],
  ['DELETE', /\/accounts\//],
  ['POST', /\/media\/upload-url$/],
  ['POST', /\/media\/[^/]+\/complete$/],
  ['PUT', /^\/storage\//],
  ['POST', /\/auth\/refresh$/],
  ['GET', /\/sync\/changes$/],
];
const ACCESS_TTL_MS = 15 * 60_000;
const NUMBERS = ['+919800000001', '+919800000002', '+919800000003', '+919800000004', '+919800000005'];

/** A small seeded generator, so that a failing run can be repeated exactly. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let dev: DevServer;
let proxy: FaultProxy;
let root: string;
/** Moves the server's clock on, so that access tokens run out between rounds. */
let skew = 0;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velm-faults-'));
  dev = await startDevServer({
    dataDir: join(root, 'server'),
    port: 0,
    accessTokenTtlMs: ACCESS_TTL_MS,
    now: () => Date.now() + skew,
  });
  proxy = await FaultProxy.start(dev.origin);
});
afterAll(async () => {
  await proxy.close();
  await dev.close();
  rmSync(root, { recursive: true, force: true });
});

describe('sync under injected faults', () => {
  it.each(SEEDS)('seed %i: both PCs converge and no edit is lost', async (seed) => {
    const rnd = random(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
    const customer = await newCustomer(dev);
    // Short time-outs keep the injected delays cheap; a slow moment of a busy machine only costs a retry.
    const options = { baseUrl: proxy.baseUrl, timeoutMs: 400, transferTimeoutMs: 400 };
    const pcs: Pc[] = [
      await makePc(dev, root, customer, options),
      await makePc(dev, root, customer, options),
    ];
    const tokensWritten = new Set<string>();
    const tokensDeleted = new Set<string>();
    const numbersAdded = new Set<string>();
    const numbersRemoved = new Set<string>();
    let serial = 0;

    const edit = async (pc: Pc) => {
      serial += 1;
      const token = `«${pc.name}-${serial}»`;
      const live = pc.cache.listTemplates();
      const roll = rnd();
      if (roll < 0.35 || live.length === 0) {
        const withMedia = rnd() < 0.4;
        const media = [];
        if (withMedia) {
          // Some files are shared between PCs, so that the server already has them.
          const file = join(root, `${pc.name}-${serial}.png`);
          writeFileSync(file, rnd() < 0.5 ? `shared picture ${Math.floor(rnd() * 3)}` : `picture ${token}`);
          media.push({ sha256: (await pc.cache.importMedia(file)).sha256, caption: token });
        }
        pc.cache.saveTemplate({ name: `T ${token}`, body: token, media });
      } else if (roll < 0.85) {
        // Mostly the oldest few, so that both PCs often edit the same template.
        const target =
          rnd() < 0.7
            ? live.sort((x, y) => x.createdAt.localeCompare(y.createdAt))[
                Math.floor(rnd() * Math.min(3, live.length))
              ]!
            : pick(live);
        pc.cache.saveTemplate({ id: target.id, body: `${target.body}\n${token}` });
      } else if (roll < 0.9) {
        const target = pick(live);
        for (const t of target.body.split('\n')) tokensDeleted.add(t);
        pc.cache.deleteTemplate(target.id);
        return;
      } else if (roll < 0.95 && pc.cache.listAccounts().length > 0) {
        // Renamed or removed: the other PC may do the other to the same mapping.
        const target = pick(pc.cache.listAccounts());
        if (rnd() < 0.5) {
          pc.cache.saveAccount({ id: target.id, displayName: `A ${token}`, phoneE164: target.phoneE164 });
        } else {
          numbersRemoved.add(target.phoneE164);
          pc.cache.removeAccount(target.id);
        }
        return;
      } else {
        const phone = pick(NUMBERS);
        try {
          pc.cache.saveAccount({ displayName: `A ${token}`, phoneE164: phone, countryCode: '91' });
          numbersAdded.add(phone);
        } catch (error) {
          if (!isValidationError(error)) throw error;
        }
        return;
      }
      tokensWritten.add(token);
    };

    for (let round = 0; round < ROUNDS; round += 1) {
      for (const pc of pcs) {
        const edits = 1 + Math.floor(rnd() * 3);
        for (let i = 0; i < edits; i += 1) await edit(pc);
      }
      dev.faults.clear();
      proxy.clear();
      if (rnd() < 0.3) skew += ACCESS_TTL_MS + 1_000;
      const faults = 1 + Math.floor(rnd() * 3);
      for (let i = 0; i < faults; i += 1) {
        const kind = rnd();
        const fault: Fault = kind < 0.4 ? { status: 500 } : kind < 0.7 ? { delayMs: 700 } : { drop: true };
        dev.faults.set(pick(ROUTES), { ...fault, times: 1 + Math.floor(rnd() * 2) });
      }
      const afterward = 1 + Math.floor(rnd() * 2);
      for (let i = 0; i < afterward; i += 1) {
        const [method, path] = pick(PROXY_ROUTES);
        const fault: ProxyFault = rnd() < 0.5 ? 'lose-answer' : 'hold';
        proxy.inject(method, path, fault, 1 + Math.floor(rnd() * 2));
      }
      await Promise.all(pcs.map((pc) => pc.sync()));
      // Requests held past their time-out reach the server now, after the PCs gave up on them.
      await proxy.release();
    }

    // Faults over; late answers of timed-out requests reach the server before the last runs.
    dev.faults.clear();
    proxy.clear();
    await new Promise((resolve) => setTimeout(resolve, 750));
    await proxy.release();
    // Two rounds in a row in which every PC ends synced with nothing queued: by the end of the second,
    // each has pulled whatever the other pushed.
    let quietRounds = 0;
    for (let run = 0; run < 12 && quietRounds < 2; run += 1) {
      const results = [];
      for (const pc of pcs) results.push(await pc.sync());
      quietRounds = results.every((s) => s.state === 'synced' && s.pending === 0) ? quietRounds + 1 : 0;
    }
    expect(quietRounds).toBe(2);
    expect(snapshot(pcs[0]!)).toEqual(snapshot(pcs[1]!));
    expect(pcs.map((pc) => pc.auth.isSignedIn())).toEqual([true, true]);

    // The server holds exactly what the PCs hold.
    const feed = await pcs[0]!.auth.api.get('/sync/changes?cursor=0&limit=1000');
    const live = (list: unknown) =>
      (Array.isArray(list) ? list : [])
        .filter((r): r is Record<string, unknown> => isRecord(r) && r.deleted !== true)
        .map((r) => [r.id, r.version])
        .sort();
    const held = snapshot(pcs[0]!);
    const mine = (records: Record<string, { version: number }>) =>
      Object.entries(records)
        .map(([id, r]) => [id, r.version])
        .sort();
    expect(isRecord(feed) && live(feed.accounts)).toEqual(mine(held.accounts));
    expect(isRecord(feed) && live(feed.templates)).toEqual(mine(held.templates));

    for (const pc of pcs) {
      const bodies = pc.cache.listTemplates().flatMap((t) => t.body.split('\n'));
      const kept = new Set(bodies);
      const lost = [...tokensWritten].filter((t) => !tokensDeleted.has(t) && !kept.has(t));
      expect(lost).toEqual([]);
      const numbers = new Set(pc.cache.listAccounts().map((a) => a.phoneE164));
      expect([...numbersAdded].filter((n) => !numbers.has(n) && !numbersRemoved.has(n))).toEqual([]);
      expect(pc.cache.listAccounts()).toHaveLength(numbers.size);
      for (const t of pc.cache.listTemplates()) {
        for (const m of t.media) {
          const path = pc.cache.mediaPath(m.sha256);
          expect(path, `${pc.name} has ${m.sha256}`).not.toBeNull();
          expect(createHash('sha256').update(readFileSync(path!)).digest('hex')).toBe(m.sha256);
        }
      }
    }
  });
});
