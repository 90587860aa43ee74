// Push of 1,000 template operations against the development server on loopback, beside a bare sequential
// loop of the same 1,000 PUT requests (no cache, no engine) measured in the same run: the floor that one
// request at a time reaches. Goal: at least 1,500 operations a second, and at least 3 times the floor.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProtector } from '../src/core/jsonfile';
import { PUSH_CONCURRENCY, SyncEngine } from '../src/core/sync-engine';
import { WorkspaceCache } from '../src/core/workspace-cache';
import { benchTemplate, signIn, startServer } from './devserver-process';
import { median } from './measure';

const OPS = 1_000;
const ROUNDS = 3;
const GOAL_OPS_PER_S = 1_500;
const GOAL_RATIO = 3;
const silent = { info: () => undefined, warn: () => undefined };

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velm-push-bench-'));
  const { baseUrl, child } = await startServer(join(dir, 'server'));
  try {
    const { api, workspaceId } = await signIn(baseUrl);

    // Warm-up, so that neither figure pays for the server's first statements.
    for (let i = 0; i < 50; i += 1) {
      const id = randomUUID();
      await api.put(`/templates/${id}`, {
        baseVersion: 0,
        opId: randomUUID(),
        template: benchTemplate(id, i),
      });
    }

    let started = 0;
    const floor = async (): Promise<number> => {
      started = performance.now();
      for (let i = 0; i < OPS; i += 1) {
        const id = randomUUID();
        await api.put(`/templates/${id}`, {
          baseVersion: 0,
          opId: randomUUID(),
          template: benchTemplate(id, i),
        });
      }
      return OPS / ((performance.now() - started) / 1000);
    };

    /** Pushes 1,000 new templates from a workspace that already holds `held` synced ones. */
    const push = async (name: string, pushConcurrency: number, held: number): Promise<number> => {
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
      const engine = new SyncEngine({ cache, api, isSignedIn: () => true, log: silent, pushConcurrency });
      const internals = engine as unknown as { pushAll(): Promise<void> };
      started = performance.now();
      await internals.pushAll();
      const rate = OPS / ((performance.now() - started) / 1000);
      if (cache.pendingCount() !== 0) throw new Error('push left operations behind');
      cache.flush();
      return rate;
    };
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
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
