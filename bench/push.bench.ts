// Push of 1,000 template operations against the development server on loopback, beside a bare sequential
// loop of the same 1,000 PUT requests (no cache, no engine) measured in the same run: the floor that one
// request at a time reaches. Goal: at least 1,500 operations a second, and at least 3 times the floor.
// On loopback a request costs only the processor time of its two ends, and with one client thread and one
// server thread the gain of requests in flight is bounded by how much of a round trip neither end is busy;
// the same two figures are also measured through a relay that adds a LAN's delay, where requests in flight
// pay off as they do on any real network.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProtector } from '../src/core/jsonfile';
import { PUSH_CONCURRENCY, SyncEngine } from '../src/core/sync-engine';
import { WorkspaceCache } from '../src/core/workspace-cache';
import { benchTemplate, signIn, startServer } from './devserver-process';
import { delayedRelay } from './network-delay';
import { median } from './measure';

const OPS = 1_000;
const ROUNDS = 5;
const GOAL_OPS_PER_S = 1_500;
const GOAL_RATIO = 3;
/** Added to each direction by the relay: a round trip of 2 ms, as on a local network. */
const LAN_DELAY_MS = 1;
const silent = { info: () => undefined, warn: () => undefined };

/** Collects what earlier rounds left (run.ts passes --expose-gc), so that no round pays for another's garbage. */
function settle(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velm-push-bench-'));
  const { baseUrl, child } = await startServer(join(dir, 'server'));
  try {
    const { api, workspaceId } = await signIn(baseUrl);

    let started = 0;
    const floor = async (client = api): Promise<number> => {
      settle();
      started = performance.now();
      for (let i = 0; i < OPS; i += 1) {
        const id = randomUUID();
        await client.put(`/templates/${id}`, {
          baseVersion: 0,
          opId: randomUUID(),
          template: benchTemplate(id, i),
        });
      }
      return OPS / ((performance.now() - started) / 1000);
    };

    /** Pushes 1,000 new templates from a workspace that already holds `held` synced ones. */
    const push = async (
      name: string,
      pushConcurrency: number,
      held: number,
      client = api,
    ): Promise<number> => {
      const cache = new WorkspaceCache(
        join(dir, name, 'workspace.dat'),
        createProtector(null),
        join(dir, name, 'media'),
        name,
      );
      cache.bindWorkspace(workspaceId);
      for (let i = 0; i < held; i += 1)
        cache.applyRemoteTemplate({ ...benchTemplate(randomUUID(), i), version: 1 });
      for (let i = 0; i < OPS; i += 1)
        cache.saveTemplate({ name: `Template ${i}`, body: `Message ${i} `.repeat(20) });
      const engine = new SyncEngine({
        cache,
        api: client,
        isSignedIn: () => true,
        log: silent,
        pushConcurrency,
      });
      const internals = engine as unknown as { pushAll(): Promise<void> };
      settle();
      started = performance.now();
      await internals.pushAll();
      const rate = OPS / ((performance.now() - started) / 1000);
      if (cache.pendingCount() !== 0) throw new Error('push left operations behind');
      cache.flush();
      return rate;
    };
    // Warm-up of both paths, client and server alike, so that neither figure pays for compiling them.
    await floor();
    await push('pc-warm-up', PUSH_CONCURRENCY, 0);

    // Floor and push take turns, so that a machine busy with other work weighs on both alike; the median
    // of each is printed.
    const floors: number[] = [];
    const pushes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      floors.push(await floor());
      pushes.push(await push(`pc-parallel-${round}`, PUSH_CONCURRENCY, 0));
    }
    const floorRate = median(floors);
    const parallel = median(pushes);
    const oneAtATime = await push('pc-sequential', 1, 0);

    const ratio = parallel / floorRate;
    const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    console.log(`bare sequential PUT loop (floor): ${floorRate.toFixed(0)} ops/s (runs: ${list(floors)})`);
    console.log(
      `push of ${OPS.toLocaleString('en')} templates, one at a time: ${oneAtATime.toFixed(0)} ops/s`,
    );
    console.log(
      `push of ${OPS.toLocaleString('en')} templates, ${PUSH_CONCURRENCY} in flight: ${parallel.toFixed(0)} ops/s ` +
        `(runs: ${list(pushes)}), ` +
        `${ratio.toFixed(2)}x the floor (goal >= ${GOAL_OPS_PER_S} ops/s and >= ${GOAL_RATIO}x: ` +
        `${parallel >= GOAL_OPS_PER_S && ratio >= GOAL_RATIO ? 'met' : 'NOT met'})`,
    );
    // The cost follows the change, not the data: the same push from larger workspaces.
    for (const held of [1_000, 10_000, 50_000]) {
      const rate = await push(`pc-holding-${held}`, PUSH_CONCURRENCY, held);
      console.log(
        `  from a workspace of ${held.toLocaleString('en')} templates: ${rate.toFixed(0)} ops/s ` +
          `(${(rate / floorRate).toFixed(2)}x the floor)`,
      );
    }

    const relay = await delayedRelay(baseUrl, LAN_DELAY_MS);
    try {
      const far = (await signIn(relay.url)).api;
      const farFloor = await floor(far);
      const farPush = await push('pc-lan', PUSH_CONCURRENCY, 0, far);
      console.log(
        `with ${LAN_DELAY_MS} ms added each way: floor ${farFloor.toFixed(0)} ops/s, push ${farPush.toFixed(0)} ops/s, ` +
          `${(farPush / farFloor).toFixed(2)}x the floor`,
      );
    } finally {
      relay.close();
    }
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
