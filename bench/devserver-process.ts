// The development server in a process of its own, as the cloud benchmarks measure against it.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApiClient, type TokenSet } from '../src/core/api-client';
import { createProtector } from '../src/core/jsonfile';
import { SyncEngine } from '../src/core/sync-engine';
import { WorkspaceCache } from '../src/core/workspace-cache';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function startServer(dataDir: string): Promise<{ baseUrl: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repo, 'devserver/main.ts'), '--port', '0', '--data', dataDir, '--quiet'],
    { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /API base address:\s+(\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`development server exited with ${code}`)));
  });
  return { baseUrl, child };
}

/** An API client signed in to the development server with its demo account, and that account's workspace. */
export async function signIn(baseUrl: string): Promise<{ api: ApiClient; workspaceId: string }> {
  let held: TokenSet | null = null;
  const tokens = {
    get: () => held,
    set: (t: TokenSet) => void (held = t),
    clear: () => void (held = null),
  };
  const api = new ApiClient({ baseUrl: () => baseUrl, tokens });
  const device = { id: 'bench-pc', name: 'bench', platform: 'linux', appVersion: '1.2.0 (10200)' };
  const login = (await api.login('demo@velmora.test', 'velmora-dev-password', device)) as TokenSet & {
    workspace: { id: string };
  };
  held = { accessToken: login.accessToken, refreshToken: login.refreshToken, accessExpiresAt: null };
  return { api, workspaceId: login.workspace.id };
}

/** A whole template record as the server stores it: the body of a bare PUT. */
export function benchTemplate(id: string, i: number) {
  const now = new Date().toISOString();
  return {
    id,
    name: `Template ${i}`,
    category: 'General',
    type: 'text',
    body: `Message ${i} `.repeat(20),
    links: [],
    media: [],
    favorite: false,
    sortOrder: i,
    scope: 'global',
    accountIds: [],
    createdAt: now,
    updatedAt: now,
    updatedByDevice: null,
  };
}

const silent = { info: () => undefined, warn: () => undefined };

/** A PC of the benchmark: its own workspace cache in `dir/name`, bound to the workspace, and a sync engine. */
export function benchPc(dir: string, name: string, api: ApiClient, workspaceId: string) {
  const cache = new WorkspaceCache(
    join(dir, name, 'workspace.dat'),
    createProtector(null),
    join(dir, name, 'media'),
    name,
  );
  cache.bindWorkspace(workspaceId);
  const engine = new SyncEngine({ cache, api, isSignedIn: () => true, log: silent });
  // The runs the benchmarks time, without the engine's scheduling around them: the run it scheduled when
  // templates were queued would otherwise start in the middle of the timed one, and push and pull besides.
  const internals = engine as unknown as { pushAll(): Promise<void>; pull(): Promise<void> };
  const runs = {
    pushAll: () => {
      engine.stop();
      return internals.pushAll();
    },
    pull: () => {
      engine.stop();
      return internals.pull();
    },
  };
  return { cache, engine, runs };
}
