// What every route handler gets: the database, the options, the clock and the server's addresses.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db';
import type { Fault } from './faults';
import type { NoticeSource } from './notices';
import type { ResolvedOptions } from './options';

export interface ServerContext {
  db: Db;
  options: ResolvedOptions;
  notices: NoticeSource;
  /** Secret that signs transfer addresses. */
  transferSecret: Buffer;
  /** Folders for media files: finished files and uploads under way. */
  mediaDir: string;
  incomingDir: string;
  /** "http://127.0.0.1:8787", known once the server listens. */
  origin(): string;
  now(): number;
  nowIso(): string;
}

export interface RequestInfo {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  /** The fault injected into this request, if any (routes with `handlesStall` act on `stall` themselves). */
  fault: Fault | null;
}

export type Handler = (ctx: ServerContext, request: RequestInfo) => Promise<void> | void;

export interface Route {
  method: string;
  /** Path pattern with ":name" segments, relative to the mount point. */
  pattern: string;
  handler: Handler;
  handlesStall?: boolean;
}
