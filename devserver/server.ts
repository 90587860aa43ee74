// The development cloud server: `startDevServer(options)` listens and answers the whole cloud API.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { RequestInfo, Route, ServerContext } from './context';
import { loadOrCreateSecret } from './crypto';
import { BackgroundCheckpointer } from './checkpointer';
import { openDb, WAL_FOLD_PAGES } from './db';
import { FaultController, RequestCounters } from './faults';
import { canGroup, GroupCommit, joinGroupFirst } from './group-commit';
import { HttpError, readJsonObject, sendError, sendJson } from './http';
import { createCustomer, seedCustomer } from './identity';
import { type Notice, NoticeSource } from './notices';
import { type DevServerOptions, resolveOptions } from './options';
import { Router } from './router';
import { authRoutes } from './routes/auth';
import { approveGrant, denyGrant, devicePageRoutes, deviceFlowRoutes } from './routes/device-flow';
import { mediaRoutes, storageRoutes } from './routes/media';
import { publicRoutes } from './routes/public';
import { recordRoutes } from './routes/records';

export type { DevServerOptions } from './options';
export type { Fault } from './faults';
export type { Notice } from './notices';

/**
 * Used for mounting the routes, for `baseUrl` and for the answer at `/`, so the three change
 * together. Storage and the sign-in page are mounted outside it.
 */
export const API_PREFIX = '/api/v1';
/** How often the write-ahead log is folded into the database, off the server's thread. */
const CHECKPOINT_INTERVAL_MS = 250;

/**
 * What the caller holds of a running server. `faults` and `counters` are the very objects the
 * request handler uses, so a change made here counts from the next request on.
 */
export interface DevServer {
  /** "http://127.0.0.1:{port}/api/v1": the base address to give the client. */
  baseUrl: string;
  /** "http://127.0.0.1:{port}": where the sign-in page and the storage live. */
  origin: string;
  port: number;
  dataDir: string;
  demo: { email: string; password: string };
  /** Faults per route name, e.g. `faults.set('PUT /accounts/:id', { status: 500, times: 1 })`. */
  faults: FaultController;
  /** Requests per route name, e.g. `counters.get('POST /auth/refresh')`. */
  counters: RequestCounters;
  setNotices(notices: Notice[]): void;
  /**
   * Without a name the part of the email before the "@" is used.
   */
  addCustomer(input: {
    email: string;
    password: string;
    name?: string;
    workspaceName?: string;
  }): Promise<{ customerId: string; workspaceId: string }>;
  /** What the browser page does: approve a pending user code for a customer, or deny it. */
  approveDevice(userCode: string, email: string): boolean;
  denyDevice(userCode: string): boolean;
  /**
   * Can be called more than once: each call gets the same promise, which resolves after the
   * database is closed.
   */
  close(): Promise<void>;
}

/**
 * Prepares the folders, the database, the demo customer and the routes, and starts listening last.
 * The promise resolves once the port is open, so the addresses in the result can be used at once.
 */
export async function startDevServer(input: DevServerOptions): Promise<DevServer> {
  const options = resolveOptions(input);
  const mediaDir = join(options.dataDir, 'media', 'files');
  const incomingDir = join(options.dataDir, 'media', 'incoming');
  mkdirSync(mediaDir, { recursive: true });
  mkdirSync(incomingDir, { recursive: true });
  // Uploads cut off by an earlier stop are never completed.
  for (const name of readdirSync(incomingDir)) {
    // Only names ending in ".part" go; other files in the folder are kept.
    if (name.endsWith('.part')) rmSync(join(incomingDir, name), { force: true });
  }

  const dbFile = join(options.dataDir, 'devserver.sqlite');
  const db = openDb(dbFile);
  // Null when the database does not allow grouping. There is no background checkpointer then
  // either, which is why later uses of both go through `?.`.
  const group = canGroup(db) ? new GroupCommit(db, options.log) : null;
  if (group) joinGroupFirst(db, group);
  const checkpointer = group
    ? BackgroundCheckpointer.start(dbFile, CHECKPOINT_INTERVAL_MS, WAL_FOLD_PAGES)
    : null;
  if (checkpointer) {
    // With the checkpointer at work this connection no longer folds the log by itself. Should the
    // checkpointer fail, the callback below turns that back on, because otherwise nothing would
    // fold the log any more.
    db.pragma('wal_autocheckpoint = 0');
    checkpointer.onFailure((error) => {
      options.log(`background checkpoint stopped: ${error.message}`);
      db.pragma(`wal_autocheckpoint = ${WAL_FOLD_PAGES}`);
    });
  }
  let origin = '';
  const ctx: ServerContext = {
    db,
    options,
    notices: new NoticeSource(options.notices, options.noticesFile, options.log),
    transferSecret: loadOrCreateSecret(join(options.dataDir, 'transfer.key')),
    mediaDir,
    incomingDir,
    // A function and not a value: the port is known only after listening, and the handlers must
    // see the address set then.
    origin: () => origin,
    // Both forms of the time come from `options.now`, so a clock passed in the options governs
    // expiry times and time stamps alike.
    now: () => options.now(),
    nowIso: () => new Date(options.now()).toISOString(),
  };
  // Awaited before the server listens, so the demo account can sign in with the very first
  // request.
  await seedCustomer(ctx, {
    email: options.demoEmail,
    password: options.demoPassword,
    name: options.demoName,
  });

  const faults = new FaultController();
  // Injected delays still waiting; closing the server cancels them so they hold nothing open.
  const delays = new Set<NodeJS.Timeout>();
  const counters = new RequestCounters();
  const router = new Router();
  // Without the mount in their names, these routes are counted and faulted as "PUT /accounts/:id",
  // while matching uses the full path.
  router.mount(
    API_PREFIX,
    [...authRoutes, ...deviceFlowRoutes, ...recordRoutes, ...mediaRoutes, ...publicRoutes],
    {
      nameWithMount: false,
    },
  );
  // Here the mount is empty, so the names equal the paths, such as "PUT /storage/:id".
  router.mount('', [...storageRoutes, ...devicePageRoutes, rootRoute], { nameWithMount: true });
  // Without this option the paths under `/__devserver` do not exist and end in a 404.
  if (options.exposeTestControls) {
    router.mount('/__devserver', testControlRoutes(faults, counters), { nameWithMount: true });
  }

  // No limit on a whole request (a large upload takes its time), but one on its head and on every pause
  // in its body, so that a client trickling bytes cannot hold a connection for ever.
  const server = createServer(
    {
      requestTimeout: 0,
      headersTimeout: options.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(10, Math.floor(options.headersTimeoutMs / 4))),
    },
    (req, res) => {
      // Has to come before `handle`, while nothing has been written to the answer.
      group?.holdAnswers(res);
      limitBodyPauses(req, res, options.bodyIdleTimeoutMs);
      if (options.logRequests) {
        // Taken from the system clock and not from `options.now`, so the logged duration is real
        // even with a substituted clock.
        const started = Date.now();
        // The query is left out: transfer addresses carry their signature there.
        res.on('close', () =>
          options.log(`${req.method} ${req.url?.split('?')[0]} ${res.statusCode} ${Date.now() - started} ms`),
        );
      }
      // `handle` is async, so what a handler throws, at once or after an await, arrives as a
      // rejection, and `fail` is the one place that answers it.
      handle(req, res).catch((err: unknown) => fail(req, res, err));
    },
  );
  // A request that cannot be parsed has no `req` and `res`, so the answer is written to the socket
  // by hand.
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      // The request line normally holds just a path, and the made-up host only serves to parse it.
      // An address such as "//" cannot be parsed and gives the 400.
      url = new URL(req.url ?? '/', 'http://devserver.invalid');
    } catch {
      throw new HttpError(400, 'invalid_request', 'The request address is not valid.');
    }
    const found = router.match(method, url.pathname);
    if ('allowed' in found) {
      // An empty list means that no pattern fits the path. Otherwise only the method is wrong: a
      // GET to `/api/v1/auth/login` is told to use POST.
      if (found.allowed.length === 0) throw new HttpError(404, 'not_found', 'There is no such endpoint.');
      throw new HttpError(405, 'method_not_allowed', `Use ${found.allowed.join(' or ')} for this endpoint.`, {
        allowed: found.allowed,
      });
    }
    const { route, params } = found;
    // Test controls are neither counted nor faulted, so a test can read the counters without
    // changing them and can always remove a fault again.
    const testControl = route.mount === '/__devserver';
    // Counted before any fault is applied, so dropped and failed requests are included.
    if (!testControl) counters.hit(route.name);
    const fault = testControl ? null : faults.take(route.name);
    // The delay comes first and can be combined with any of the faults below. Of those, the first
    // one set ends the request: drop, then status, then stall.
    if (fault?.delayMs) {
      // If closing the server cancels the timer, this promise never settles and the request goes
      // no further.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          delays.delete(timer);
          resolve();
        }, fault.delayMs);
        delays.add(timer);
      });
    }
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    if (fault?.status) {
      // A string is sent as an HTML page, which lets a test show the client an error that is not
      // JSON. Anything else goes out as JSON, with a default body if none is given.
      if (typeof fault.body === 'string') {
        res.writeHead(fault.status, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(fault.body);
      } else {
        sendJson(res, fault.status, fault.body ?? { error: 'injected_fault', message: 'Injected fault.' });
      }
      return;
    }
    // Promises 1 MiB but sends at least one byte less, so the answer can never be complete. With
    // `stallAfterBytes` at 10 the client gets ten blanks and then silence.
    if (fault?.stall && !route.handlesStall) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(1024 * 1024) });
      res.write(' '.repeat(Math.min(fault.stallAfterBytes ?? 0, 1024 * 1024 - 1)));
      return;
    }
    // The fault is passed on because a route with `handlesStall` has to carry out the stall
    // itself.
    const info: RequestInfo = { req, res, url, params, fault };
    await route.handler(ctx, info);
  }

  function fail(req: IncomingMessage, res: ServerResponse, err: unknown): void {
    // Once the head is out the status cannot change any more. Breaking the connection is what
    // tells the client that the answer is incomplete.
    if (res.headersSent || res.destroyed) {
      res.destroy();
      return;
    }
    // A body we stopped reading cannot be followed by another request on the same connection.
    const headers: Record<string, string> = req.complete ? {} : { Connection: 'close' };
    if (err instanceof HttpError) {
      // HTTP asks for this header with a 401, whichever handler raised it.
      if (err.status === 401) headers['WWW-Authenticate'] = 'Bearer';
      sendError(res, err, headers);
      return;
    }
    if (req.destroyed || (err as { code?: string }).code === 'ERR_STREAM_PREMATURE_CLOSE') {
      res.destroy();
      return;
    }
    // The stack goes to the log only; the client gets a general message. The query is cut off here
    // as well.
    options.log(
      `request failed: ${req.method} ${req.url?.split('?')[0]}: ${(err as Error).stack ?? String(err)}`,
    );
    sendError(res, new HttpError(500, 'internal_error', 'The server hit an unexpected error.'), headers);
  }

  try {
    await new Promise<void>((resolve, reject) => {
      // Turns a failure to listen, such as a port in use, into a rejection. The listener is
      // removed on success, as it belongs to the start alone.
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    db.close();
    throw err;
  }
  // Read back from the server, because with port 0 the system picks a free one.
  const { port } = server.address() as AddressInfo;
  // An IPv6 address needs brackets in front of the port: "::1" becomes "[::1]".
  const hostPart = options.host.includes(':') ? `[${options.host}]` : options.host;
  origin = `http://${hostPart}:${port}`;

  let closed: Promise<void> | undefined;
  return {
    baseUrl: origin + API_PREFIX,
    origin,
    port,
    dataDir: options.dataDir,
    demo: { email: options.demoEmail, password: options.demoPassword },
    faults,
    counters,
    setNotices: (notices) => ctx.notices.set(notices),
    addCustomer: (customer) =>
      createCustomer(ctx, { name: customer.email.split('@')[0] ?? customer.email, ...customer }),
    approveDevice(userCode, email) {
      // The email is compared as given, without trimming or changing its case here. An unknown one
      // gives false, just like an invalid code.
      const row = db.prepare('SELECT id FROM customers WHERE email = ?').get(email) as
        { id: string } | undefined;
      return row ? approveGrant(ctx, userCode, row.id) : false;
    },
    denyDevice: (userCode) => denyGrant(ctx, userCode),
    close() {
      closed ??= new Promise<void>((resolve) => {
        // The callback runs when the last connection has ended. Only then are the open group
        // committed, the checkpointer stopped and the database closed, in this order, since the
        // earlier steps still need it.
        server.close(() => {
          group?.commit();
          void (checkpointer?.stop() ?? Promise.resolve()).then(() => {
            db.close();
            resolve();
          });
        });
        // Stalled answers, delayed answers and idle keep-alive connections would otherwise hold it open.
        for (const timer of delays) clearTimeout(timer);
        delays.clear();
        // Called after `server.close` has stopped new connections; ending the remaining ones lets
        // its callback run.
        server.closeAllConnections();
      });
      return closed;
    },
  };
}

/**
 * Closes the connection when the request's body stops arriving for `ms`. The watch is on the answer, so
 * that a request read to its end is never cut however long its answer takes.
 */
function limitBodyPauses(req: IncomingMessage, res: ServerResponse, ms: number): void {
  // Zero or less switches the watch off, and a request that is already complete has no pauses to
  // watch.
  if (ms <= 0 || req.complete) return;
  // With a callback given, Node no longer closes the socket on a time-out by itself, so the
  // decision is made here. A complete body turns the timer off; an incomplete one ends the
  // connection.
  res.setTimeout(ms, () => {
    if (req.complete) req.socket.setTimeout(0);
    else req.socket.destroy();
  });
}

/**
 * Mounted under an empty prefix, "/" splits into no segments at all, so this route matches only
 * the bare root.
 */
const rootRoute: Route = {
  method: 'GET',
  pattern: '/',
  handler(ctx, { res }) {
    sendJson(res, 200, { name: 'Velmora development cloud server', api: ctx.origin() + API_PREFIX });
  },
};

/**
 * A function, because the routes must work on the fault and counter objects of the server that
 * mounts them.
 */
function testControlRoutes(faults: FaultController, counters: RequestCounters): Route[] {
  return [
    { method: 'GET', pattern: '/faults', handler: (_ctx, { res }) => sendJson(res, 200, faults.list()) },
    {
      method: 'POST',
      pattern: '/faults',
      async handler(ctx, { req, res }) {
        const body = await readJsonObject(req, ctx.options.maxJsonBytes);
        // Checks just the outer shape: a route name and an object. The contents of the fault are
        // handed on as they came.
        if (typeof body.route !== 'string' || !body.fault || typeof body.fault !== 'object') {
          throw new HttpError(
            400,
            'invalid_request',
            'Send { "route": "PUT /accounts/:id", "fault": { ... } }.',
          );
        }
        faults.set(body.route, body.fault);
        sendJson(res, 200, faults.list());
      },
    },
    {
      method: 'DELETE',
      pattern: '/faults',
      handler(_ctx, { res, url }) {
        // Without `?route=` the value is null, which is passed on as undefined, the form of a call
        // without a route.
        faults.clear(url.searchParams.get('route') ?? undefined);
        sendJson(res, 200, faults.list());
      },
    },
    { method: 'GET', pattern: '/counters', handler: (_ctx, { res }) => sendJson(res, 200, counters.all()) },
    {
      method: 'DELETE',
      pattern: '/counters',
      handler(_ctx, { res }) {
        counters.reset();
        sendJson(res, 200, {});
      },
    },
  ];
}
