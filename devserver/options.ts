// Options of the development server, with the defaults used by `npm run devserver`.
import type { Notice } from './notices';

export interface AppVersionInfo {
  version: string;
  buildCode: number;
  notes: string;
  url: string | null;
}

export interface DevServerOptions {
  /** Interface to listen on; loopback unless told otherwise. */
  host?: string;
  /** TCP port; 0 picks a free one (tests). */
  port?: number;
  /** Folder of the database, the signing secret and the media files (created when missing). */
  dataDir: string;
  /** The seeded demo customer. */
  demoEmail?: string;
  demoPassword?: string;
  demoName?: string;
  /** Lifetimes, in milliseconds. */
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
  /** How long a just-used refresh token is still answered with the same successor (a lost answer). */
  refreshGraceMs?: number;
  transferTtlMs?: number;
  deviceCodeTtlMs?: number;
  /** Seconds the client is told to wait between device-flow polls. */
  devicePollIntervalSec?: number;
  /** Time a client has to send a request's whole head, in milliseconds. */
  headersTimeoutMs?: number;
  /** Longest pause while a request's body arrives, in milliseconds; the connection is closed after it. */
  bodyIdleTimeoutMs?: number;
  /** Largest JSON request body, in bytes. */
  maxJsonBytes?: number;
  /** Largest media file accepted, in bytes. */
  maxMediaBytes?: number;
  /** Notices published at start; `noticesFile` is re-read whenever it changes. */
  notices?: Notice[];
  noticesFile?: string;
  /** Answers of `/app/version`, by channel; the key "*" answers every other channel. */
  appVersions?: Record<string, AppVersionInfo>;
  /** Mounts the fault and counter controls under `/__devserver/` (never on by default). */
  exposeTestControls?: boolean;
  /** Clock in milliseconds since the epoch; tests pass a fake one to expire tokens and addresses. */
  now?: () => number;
  /** Log lines; defaults to none. `main.ts` passes console output. */
  log?: (line: string) => void;
  /** Also log one line per request (method, path without query, status, time). */
  logRequests?: boolean;
}

export type ResolvedOptions = Required<Omit<DevServerOptions, 'noticesFile' | 'log' | 'now'>> & {
  noticesFile: string | null;
  log: (line: string) => void;
  now: () => number;
};

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8787,
  demoEmail: 'demo@velmora.test',
  demoPassword: 'velmora-dev-password',
  demoName: 'Demo Customer',
  accessTokenTtlMs: 15 * 60_000,
  refreshTokenTtlMs: 30 * 24 * 3_600_000,
  refreshGraceMs: 60_000,
  transferTtlMs: 10 * 60_000,
  deviceCodeTtlMs: 10 * 60_000,
  devicePollIntervalSec: 3,
  headersTimeoutMs: 30_000,
  bodyIdleTimeoutMs: 60_000,
  maxJsonBytes: 1024 * 1024,
  maxMediaBytes: 2 * 1024 * 1024 * 1024,
} as const;

export function resolveOptions(o: DevServerOptions): ResolvedOptions {
  const d = DEFAULTS;
  return {
    host: o.host ?? d.host,
    port: o.port ?? d.port,
    dataDir: o.dataDir,
    demoEmail: o.demoEmail ?? d.demoEmail,
    demoPassword: o.demoPassword ?? d.demoPassword,
    demoName: o.demoName ?? d.demoName,
    accessTokenTtlMs: o.accessTokenTtlMs ?? d.accessTokenTtlMs,
    refreshTokenTtlMs: o.refreshTokenTtlMs ?? d.refreshTokenTtlMs,
    refreshGraceMs: o.refreshGraceMs ?? d.refreshGraceMs,
    transferTtlMs: o.transferTtlMs ?? d.transferTtlMs,
    deviceCodeTtlMs: o.deviceCodeTtlMs ?? d.deviceCodeTtlMs,
    devicePollIntervalSec: o.devicePollIntervalSec ?? d.devicePollIntervalSec,
    headersTimeoutMs: o.headersTimeoutMs ?? d.headersTimeoutMs,
    bodyIdleTimeoutMs: o.bodyIdleTimeoutMs ?? d.bodyIdleTimeoutMs,
    maxJsonBytes: o.maxJsonBytes ?? d.maxJsonBytes,
    maxMediaBytes: o.maxMediaBytes ?? d.maxMediaBytes,
    notices: o.notices ?? [],
    noticesFile: o.noticesFile ?? null,
    appVersions: o.appVersions ?? {},
    exposeTestControls: o.exposeTestControls ?? false,
    now: o.now ?? Date.now,
    log: o.log ?? (() => {}),
    logRequests: o.logRequests ?? false,
  };
}
