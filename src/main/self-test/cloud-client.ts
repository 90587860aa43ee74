// A throw-away cloud client: the program's own settings, sign-in service, workspace cache and sync engine
// on a data folder of its own, as a second PC would run them. The cloud test runs two of them against a
// server; the self-test uses one to see from outside what the running program pushed.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createProtector } from '../../core/jsonfile';
import { LocalProtectionService } from '../../core/local-protection';
import { SyncEngine, type SyncStatus } from '../../core/sync-engine';
import { WorkspaceCache } from '../../core/workspace-cache';
import { AuthService } from '../auth';
import { Settings } from '../settings';
import type { VersionRecord } from '../version';
import { CheckFailed } from './report';

export interface CloudCredentials {
  email: string;
  password: string;
}

export interface CloudClient {
  readonly name: string;
  readonly dataFolder: string;
  readonly auth: AuthService;
  readonly cache: WorkspaceCache;
  readonly sync: SyncEngine;
  /** Signs in and binds the cache to the workspace; the workspace id. */
  signIn(credentials: CloudCredentials): Promise<string>;
  /** One sync run; fails the step at `where` unless it ends synced with nothing pending. */
  syncClean(where: string): Promise<SyncStatus>;
  /** Signs out (ignoring a server that no longer answers) and writes the stores. */
  close(): Promise<void>;
}

const quietLog = { info: () => undefined, warn: () => undefined };

export function openCloudClient(options: {
  root: string;
  name: string;
  baseUrl: string;
  version: VersionRecord;
}): CloudClient {
  const dataFolder = join(options.root, options.name);
  mkdirSync(dataFolder, { recursive: true });
  // The folder is thrown away after the run, and its key with it.
  const protector = createProtector(new LocalProtectionService(LocalProtectionService.generateKey()));
  const settings = new Settings(join(dataFolder, 'settings.json'), options.version);
  settings.update({ cloud: { apiBaseUrl: options.baseUrl, autoSync: false } });
  const deviceId = `${options.name}-${Date.now().toString(36)}`;
  const auth = new AuthService({
    file: join(dataFolder, 'auth.dat'),
    protector,
    settings,
    log: quietLog,
    version: options.version,
    deviceId,
  });
  const cache = new WorkspaceCache(
    join(dataFolder, 'workspace.dat'),
    protector,
    join(dataFolder, 'media'),
    deviceId,
  );
  const sync = new SyncEngine({ cache, api: auth.api, isSignedIn: () => auth.isSignedIn(), log: quietLog });

  return {
    name: options.name,
    dataFolder,
    auth,
    cache,
    sync,
    async signIn(credentials) {
      const status = await auth.login(credentials.email, credentials.password, options.baseUrl);
      const workspaceId = status.workspace?.id;
      if (!status.signedIn || typeof workspaceId !== 'string' || workspaceId === '')
        throw new CheckFailed(`${options.name} sign-in`, 'The server signed in without naming a workspace.');
      cache.bindWorkspace(workspaceId);
      return workspaceId;
    },
    async syncClean(where) {
      const status = await sync.syncNow('cloud-test');
      if (status.state !== 'synced' || status.pending !== 0) {
        throw new CheckFailed(
          where,
          `The sync of ${options.name} ended “${status.state}” with ${status.pending} change(s) pending${status.error ? `: ${status.error}` : '.'}`,
        );
      }
      return status;
    },
    async close() {
      sync.stop();
      try {
        if (auth.isSignedIn()) await auth.logout();
      } finally {
        cache.flush();
        settings.flush();
      }
    },
  };
}
