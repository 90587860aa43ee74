// "PCs" for the sync tests: each a data folder of its own with settings, sign-in, workspace cache and sync
// engine, all talking over HTTP to one development server.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DevServer } from '../../devserver/server';
import { createProtector } from '../../src/core/jsonfile';
import { LocalProtectionService } from '../../src/core/local-protection';
import { SyncEngine, type SyncStatus } from '../../src/core/sync-engine';
import { WorkspaceCache } from '../../src/core/workspace-cache';
import { AuthService } from '../../src/main/auth';
import { Settings } from '../../src/main/settings';
import version from '../../VERSION.json';
import { ManualTimers, recordingLog } from './sync-fixtures';

export interface Pc {
  name: string;
  /** The key of its protected files, to open the data folder again. */
  key: Buffer;
  dataDir: string;
  auth: AuthService;
  cache: WorkspaceCache;
  engine: SyncEngine;
  timers: ManualTimers;
  log: ReturnType<typeof recordingLog>;
  /** Delays the engine waited between upload attempts. */
  pauses: number[];
  /** Runs once and gives the status at its end. */
  sync(reason?: string): Promise<SyncStatus>;
  /** The next status published with `running` false. */
  nextRunEnd(): Promise<SyncStatus>;
}

let counter = 0;

export interface PcOptions {
  timeoutMs?: number;
  transferTimeoutMs?: number;
  /** The API address to use instead of the server's own (a proxy in front of it). */
  baseUrl?: string;
  /** Timers of the API client's time-outs (real ones unless given). */
  apiTimers?: ManualTimers;
  /** Opens this PC's data folder again (a restart): same name, same protection key, no new sign-in. */
  reopen?: { name: string; key: Buffer };
}

export async function makePc(
  dev: DevServer,
  root: string,
  account: { email: string; password: string },
  options: PcOptions = {},
): Promise<Pc> {
  if (!options.reopen) counter += 1;
  const name = options.reopen?.name ?? `pc-${counter}`;
  const key = options.reopen?.key ?? LocalProtectionService.generateKey();
  const dataDir = join(root, name);
  mkdirSync(dataDir, { recursive: true });
  // The engine's timers, apart from the stores' write debounce, so that tests see only the engine's.
  const timers = new ManualTimers();
  const storeTimers = new ManualTimers();
  const protector = createProtector(new LocalProtectionService(key));
  const settings = new Settings(join(dataDir, 'settings.json'), version, { timers: storeTimers });
  settings.update({ cloud: { apiBaseUrl: options.baseUrl ?? dev.baseUrl } });
  const log = recordingLog();
  const auth = new AuthService({
    file: join(dataDir, 'auth.dat'),
    protector,
    settings,
    log,
    version,
    deviceId: `${name}-device`,
    timeoutMs: options.timeoutMs,
    timers: options.apiTimers,
  });
  // The password check is slow on purpose; on a busy machine a short time-out may cut the first try.
  let status: Awaited<ReturnType<AuthService['login']>> | null = options.reopen ? auth.status() : null;
  for (let attempt = 1; status === null; attempt += 1) {
    try {
      status = await auth.login(account.email, account.password);
    } catch (error) {
      if (attempt >= 5 || (error as { offline?: boolean }).offline !== true) throw error;
    }
  }
  const cache = new WorkspaceCache(
    join(dataDir, 'workspace.dat'),
    protector,
    join(dataDir, 'media'),
    `${name}-device`,
    timers,
    { timers: storeTimers, verifyWrites: true },
  );
  cache.bindWorkspace(status.workspace!.id!);
  const pauses: number[] = [];
  const engine = new SyncEngine({
    cache,
    api: auth.api,
    isSignedIn: () => auth.isSignedIn(),
    log,
    timers,
    pause: async (ms) => {
      pauses.push(ms);
    },
    transferTimeoutMs: options.transferTimeoutMs,
  });
  const nextRunEnd = () =>
    new Promise<SyncStatus>((resolve) => {
      const listener = (s: SyncStatus) => {
        if (s.running) return;
        engine.off('status', listener);
        resolve(s);
      };
      engine.on('status', listener);
    });
  return {
    name,
    key,
    dataDir,
    auth,
    cache,
    engine,
    timers,
    log,
    pauses,
    sync: (reason = 'manual') => engine.syncNow(reason),
    nextRunEnd,
  };
}

let customers = 0;

/** A customer with a workspace of its own, so that tests do not see each other's records. */
export async function newCustomer(dev: DevServer): Promise<{ email: string; password: string }> {
  customers += 1;
  const account = { email: `sync-${customers}-${Date.now()}@velmora.test`, password: 'sync-test-password' };
  await dev.addCustomer(account);
  return account;
}

/** What a PC holds, in a form two PCs can be compared by: live records by id, without device-only parts. */
export function snapshot(pc: Pc) {
  const accounts = Object.fromEntries(
    pc.cache
      .listAccounts()
      .map((a) => [
        a.id,
        { displayName: a.displayName, phoneE164: a.phoneE164, color: a.color, version: a.version },
      ]),
  );
  const templates = Object.fromEntries(
    pc.cache.listTemplates().map((t) => [
      t.id,
      {
        name: t.name,
        body: t.body,
        accountIds: [...t.accountIds].sort(),
        media: t.media.map((m) => m.sha256),
        version: t.version,
      },
    ]),
  );
  return { accounts, templates };
}
