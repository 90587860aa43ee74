/*
 * Checks the HTTP client in three steps: which base addresses it accepts, how it turns odd answers
 * into values or ApiError, and how it renews an expired access token. The middle group runs
 * against small raw servers that send exactly the bytes a case needs. The last group signs in to
 * the real development server and moves that server's clock forward to make tokens expire.
 * Timeouts are reached with hand-driven timers, which must be advanced after the request is under
 * way. Hit counts and counters show what was sent, and above all what was not.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import {
  ApiClient,
  ApiError,
  MSG_BAD_URL,
  MSG_NEEDS_HTTPS,
  MSG_TIMEOUT,
  MSG_UNREACHABLE,
  REFRESH_ATTEMPTS,
  validateBaseUrl,
} from '../../src/core/api-client';
import { FaultProxy } from '../fixtures/fault-proxy';
import { ManualTimers, memoryTokens, rawServer, waitFor, type RawServer } from './sync-fixtures';

describe('validateBaseUrl', () => {
  it.each([
    [
      'https://cloud.example.com/api/v1///',
      { ok: true, url: 'https://cloud.example.com/api/v1', dev: false, insecure: false },
    ],
    [
      '  HTTPS://Cloud.Example.COM:443/api/v1  ',
      { ok: true, url: 'https://cloud.example.com/api/v1', dev: false, insecure: false },
    ],
    [
      'https://192.168.1.20/api/v1',
      { ok: true, url: 'https://192.168.1.20/api/v1', dev: true, insecure: false },
    ],
    [
      'http://172.16.0.5:8787/api/v1',
      { ok: true, url: 'http://172.16.0.5:8787/api/v1', dev: true, insecure: true },
    ],
    ['http://[::1]:8787/api/v1', { ok: true, url: 'http://[::1]:8787/api/v1', dev: true, insecure: true }],
    ['http://LOCALHOST:80/api/v1/', { ok: true, url: 'http://localhost/api/v1', dev: true, insecure: true }],
    ['http://127.1.2.3/api/v1', { ok: true, url: 'http://127.1.2.3/api/v1', dev: true, insecure: true }],
    ['http://10.0.0.1/api/v1', { ok: true, url: 'http://10.0.0.1/api/v1', dev: true, insecure: true }],
    ['http://0x7f000001/api/v1', { ok: true, url: 'http://127.0.0.1/api/v1', dev: true, insecure: true }],
  ])('accepts %s', (input, expected) => {
    expect(validateBaseUrl(input)).toEqual(expected);
  });

  it.each([
    ['', MSG_BAD_URL],
    ['   ', MSG_BAD_URL],
    [undefined, MSG_BAD_URL],
    [null, MSG_BAD_URL],
    ['cloud.example.com', MSG_BAD_URL],
    ['http://172.32.0.5/api/v1', MSG_NEEDS_HTTPS],
    ['http://169.254.1.1/api/v1', MSG_NEEDS_HTTPS],
    ['http://dev.localhost/api/v1', MSG_NEEDS_HTTPS],
    ['http://printer.local/api/v1', MSG_NEEDS_HTTPS],
    ['http://[fd00::1]/api/v1', MSG_NEEDS_HTTPS],
    ['http://cloud.example.com/api/v1', MSG_NEEDS_HTTPS],
    ['ftp://127.0.0.1/api/v1', MSG_NEEDS_HTTPS],
    ['javascript:alert(1)', MSG_NEEDS_HTTPS],
  ])('refuses %s', (input, error) => {
    expect(validateBaseUrl(input)).toEqual({ ok: false, error });
  });
});

describe('ApiClient against odd answers', () => {
  let server: RawServer | null = null;
  // Setting server back to null keeps a case that starts none from closing the previous one again.
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  // The body limit is 1 MiB, low enough for the huge-body cases to pass it quickly. Timers are
  // given by the cases that move time by hand.
  const clientFor = (base: string, timers?: ManualTimers) =>
    new ApiClient({ baseUrl: () => base, tokens: memoryTokens(), timers, maxBodyBytes: 1024 * 1024 });

  // Turns the expected rejection into a value. A call that succeeds by mistake becomes null and
  // fails the instance check, so it cannot pass unnoticed.
  async function failure(promise: Promise<unknown>): Promise<ApiError> {
    const error = await promise.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }

  it('sends the same headers on every method, the body as JSON, and no body when none is given', async () => {
    const seen: { method?: string; headers: Record<string, unknown>; body: string }[] = [];
    server = await rawServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      // The request is recorded when its body has fully arrived, and the answer follows, so seen
      // is complete once the client's call resolves.
      req.on('end', () => {
        seen.push({ method: req.method, headers: req.headers, body });
        res.end('{"ok":true}');
      });
    });
    const client = new ApiClient({
      baseUrl: () => `${server!.url}/api/v1/`,
      tokens: memoryTokens(),
      clientId: 'Velmora/1.2.0 (10200; win32)',
    });
    // raw takes the token as its fourth argument and does not need one in the store, which is
    // empty here. The DELETE below passes none and must go out without an authorization header.
    expect(await client.raw('GET', '/me', undefined, 'tok')).toEqual({ ok: true });
    await client.raw('DELETE', '/devices/x', { a: 1 });
    // The body given as undefined must reach the server as no bytes at all, although the
    // content-type header is still sent.
    expect(seen[0]).toMatchObject({ method: 'GET', body: '' });
    expect(seen[0]!.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      'x-client': 'Velmora/1.2.0 (10200; win32)',
      authorization: 'Bearer tok',
    });
    expect(seen[1]).toMatchObject({ method: 'DELETE', body: '{"a":1}' });
    expect(seen[1]!.headers.authorization).toBeUndefined();
  });

  it.each([
    ['an empty 200 answer gives null', 200, '', null],
    ['a JSON 200 answer gives its value', 200, '[1,2]', [1, 2]],
    [
      'a 200 answer that is not JSON gives its first 200 characters',
      200,
      'x'.repeat(300),
      { raw: 'x'.repeat(200) },
    ],
  ])('%s', async (_name, status, body, expected) => {
    server = await rawServer((_req, res) => {
      // The answers are labelled text/plain on purpose: [1,2] must still be parsed, so the content
      // decides and not the header.
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      res.end(body);
    });
    expect(await clientFor(server.url).raw('GET', '/x')).toEqual(expected);
  });

  it('maps an HTML 502 page to "Server error (502)" with the page start in data.raw', async () => {
    // Forty repeats of twelve characters make 480, well over the 200 that data.raw keeps, so the
    // cut is really exercised.
    const page = `<html><body>${'Bad gateway '.repeat(40)}</body></html>`;
    server = await rawServer((_req, res) => {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end(page);
    });
    const error = await failure(clientFor(server.url).raw('GET', '/x'));
    expect(error).toMatchObject({
      message: 'Server error (502)',
      status: 502,
      code: 'http_502',
      offline: false,
    });
    expect(error.data).toEqual({ raw: page.slice(0, 200) });
  });

  // message and code fall back separately. An empty message counts as missing and gives "Server
  // error (403)" while the code stays "denied"; with neither field, the code becomes http_403. The
  // parsed body is kept in data in each case.
  it.each([
    ['message and error', { message: 'Nope.', error: 'denied' }, 'Nope.', 'denied'],
    ['an empty message', { message: '', error: 'denied' }, 'Server error (403)', 'denied'],
    ['neither', { detail: 'x' }, 'Server error (403)', 'http_403'],
  ])('an error body with %s', async (_name, body, message, code) => {
    server = await rawServer((_req, res) => {
      res.writeHead(403, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    });
    const error = await failure(clientFor(server.url).raw('POST', '/x', {}));
    expect(error).toMatchObject({ message, code, status: 403, data: body, offline: false });
  });

  it('does not follow a redirect', async () => {
    // A 307 asks for the same method and body at the new address, so following it would send the
    // password again. A single hit shows that it was not followed.
    server = await rawServer((req, res) => {
      res.writeHead(307, { Location: '/elsewhere' });
      res.end();
    });
    const error = await failure(clientFor(server.url).raw('POST', '/auth/login', { password: 'p' }));
    expect(error).toMatchObject({ status: 307, code: 'http_307' });
    expect(server.hits).toBe(1);
  });

  it.each([
    ['announced by its length', true],
    ['streamed without a length', false],
  ])('refuses a huge body %s without holding it', async (_name, announced) => {
    // Each chunk is 256 KiB, so four fill the 1 MiB limit exactly and the fifth goes over it. The
    // server is ready to send 64 of them and more than that is announced in the first case.
    const chunk = Buffer.alloc(256 * 1024, 97);
    server = await rawServer((_req, res) => {
      res.writeHead(200, announced ? { 'Content-Length': String(64 * 1024 * 1024) } : {});
      let sent = 0;
      const pump = () => {
        // write returns false when the buffer is full; the pump then pauses until drain, so the
        // server does not pile up the whole body in memory.
        while (sent < 64 && res.write(chunk)) sent += 1;
        if (sent < 64) res.once('drain', pump);
        else res.end();
      };
      // The client hangs up in the middle, and without a listener the resulting error event would
      // be thrown in the test process.
      res.on('error', () => undefined);
      pump();
    });
    const error = await failure(clientFor(server.url).raw('GET', '/x'));
    // The head said 200, but the error carries status 0 because no usable answer came. It is not
    // offline either: the server was reached.
    expect(error).toMatchObject({ code: 'bad_response', status: 0, offline: false });
  });

  it('a connection refused is offline with the reach message', async () => {
    // Starting a server and closing it again yields a port on which nothing listens.
    server = await rawServer((_req, res) => res.end());
    const url = server.url;
    await server.close();
    // Already closed here, so afterEach must not close it a second time.
    server = null;
    const error = await failure(clientFor(url).raw('GET', '/x'));
    expect(error).toMatchObject({ message: MSG_UNREACHABLE, code: 'offline', status: 0, offline: true });
  });

  it('a connection closed in the middle of the body is offline', async () => {
    server = await rawServer((req, res) => {
      // The head promises 1000 bytes and 13 are sent before the socket is destroyed. The short
      // delay lets those bytes leave first, so the break falls inside the body.
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write('{"accounts":[');
      setTimeout(() => req.socket.destroy(), 10);
    });
    const error = await failure(clientFor(server.url).raw('GET', '/x'));
    expect(error).toMatchObject({ message: MSG_UNREACHABLE, offline: true });
  });

  it.each([
    ['no head arrives', false],
    ['the body stops arriving', true],
  ])('times out when %s', async (_name, sendHead) => {
    // The response is never ended. The first case leaves the client waiting for the head, the
    // second for the rest of the body.
    server = await rawServer((_req, res) => {
      if (sendHead) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"a":');
      }
    });
    const timers = new ManualTimers();
    const promise = failure(clientFor(server.url, timers).raw('GET', '/x'));
    // The request must be under way before the clock moves; a timer set after advance would not
    // fire.
    await waitFor(() => server!.hits === 1);
    // A hit says nothing about the head having reached the client. This short real wait lets it
    // arrive, so the timeout strikes while the body is being read.
    if (sendHead) await new Promise((resolve) => setTimeout(resolve, 50));
    timers.advance(20_000);
    expect(await promise).toMatchObject({ message: MSG_TIMEOUT, code: 'offline', status: 0, offline: true });
  });

  it('a bad base address fails before anything is sent', async () => {
    server = await rawServer((_req, res) => res.end());
    // Turns the loopback address into plain http on a public name, which the address check
    // refuses. The untouched hit count shows that the refusal comes before any connection to the
    // server.
    const client = clientFor(server.url.replace('127.0.0.1', 'example.com'));
    const error = await failure(client.raw('GET', '/x'));
    expect(error).toMatchObject({ message: MSG_NEEDS_HTTPS, code: 'bad_base_url', status: 0 });
    expect(server.hits).toBe(0);
  });

  it('an authenticated call without a token sends nothing', async () => {
    server = await rawServer((_req, res) => res.end());
    // get takes its token from the store, unlike raw, and the store is empty. The 401 is therefore
    // made by the client itself.
    const error = await failure(clientFor(server.url).get('/me'));
    expect(error).toMatchObject({ message: 'Not signed in.', status: 401, code: 'not_signed_in' });
    expect(server.hits).toBe(0);
  });

  it('sign-out without a refresh token sends nothing, and a failing sign-out is ignored', async () => {
    server = await rawServer((_req, res) => {
      res.writeHead(500);
      res.end();
    });
    // With an empty store there is no refresh token to hand back, so no request is made.
    await new ApiClient({ baseUrl: () => server!.url, tokens: memoryTokens() }).logout();
    expect(server.hits).toBe(0);
    const tokens = memoryTokens({ accessToken: 'a', refreshToken: 'r', accessExpiresAt: null });
    // Here a refresh token exists, so one request goes out and is answered 500; logout must
    // resolve all the same.
    await expect(new ApiClient({ baseUrl: () => server!.url, tokens }).logout()).resolves.toBeUndefined();
    expect(server.hits).toBe(1);
  });
});

describe('ApiClient token renewal against the development server', () => {
  let dev: DevServer;
  let dir: string;
  // The clock of the development server, shared by the cases and moved forward in steps. Access
  // tokens live 60 seconds, so adding 61,000 ms expires those issued before.
  let serverTime = Date.UTC(2026, 11, 23, 9, 0, 0);
  const device = { id: 'pc-renewal', name: 'test', platform: 'linux 6', appVersion: '1.2.0 (10200)' };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velm-api-'));
    // Port 0 lets the system pick a free port. now is a function, so later changes of serverTime
    // reach the running server.
    dev = await startDevServer({ dataDir: dir, port: 0, accessTokenTtlMs: 60_000, now: () => serverTime });
  });
  afterAll(async () => {
    await dev.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Faults without a times value stay active, so they are cleared here before they can reach the
  // next case's sign-in.
  afterEach(() => {
    dev.faults.clear();
    dev.counters.reset();
  });

  // Gives each case a fresh sign-in. login returns the tokens without this store holding them, so
  // they are set by hand. The counters are reset last, which keeps the sign-in itself out of the
  // counts.
  async function signedInClient(timers?: ManualTimers) {
    const tokens = memoryTokens();
    const client = new ApiClient({ baseUrl: () => dev.baseUrl, tokens, timers });
    const answer = (await client.login(dev.demo.email, dev.demo.password, device)) as Record<string, string>;
    tokens.set({
      accessToken: answer.accessToken!,
      refreshToken: answer.refreshToken!,
      accessExpiresAt: answer.accessExpiresAt!,
    });
    // Collects the errors announced with auth-expired, so a case can check both their number and
    // that the very same error object was passed on.
    const expired: ApiError[] = [];
    client.on('auth-expired', (error) => expired.push(error));
    dev.counters.reset();
    return { client, tokens, expired };
  }

  it('two requests that meet 401 together share one renewal and are each repeated once', async () => {
    const { client, tokens } = await signedInClient();
    const before = tokens.get()!;
    serverTime += 61_000;
    // Both calls go out with the expired token and meet 401, then both are repeated with the new
    // one: 2 + 2 = 4 requests for /me, with one renewal between them.
    const [a, b] = await Promise.all([client.get('/me'), client.get('/me')]);
    expect(a).toMatchObject({ workspace: expect.any(Object) });
    expect(b).toEqual(a);
    expect(dev.counters.get('POST /auth/refresh')).toBe(1);
    expect(dev.counters.get('GET /me')).toBe(4);
    expect(tokens.get()!.refreshToken).not.toBe(before.refreshToken);
    expect(tokens.get()!.accessToken).not.toBe(before.accessToken);
  });

  it('a 401 on the repeated request is passed on without a second renewal', async () => {
    const { client, tokens } = await signedInClient();
    // The clock is not moved, so the token is still good and the 401 comes from the fault alone.
    // times: 2 covers the first request and its repeat.
    dev.faults.set('GET /me', {
      status: 401,
      body: { error: 'token_expired', message: 'Expired.' },
      times: 2,
    });
    await expect(client.get('/me')).rejects.toMatchObject({ status: 401, code: 'token_expired' });
    expect(dev.counters.get('POST /auth/refresh')).toBe(1);
    expect(dev.counters.get('GET /me')).toBe(2);
    // The renewal in between succeeded, so a refusal of the repeated request does not sign the
    // user out.
    expect(tokens.get()?.refreshToken).toBeTruthy();
  });

  it('a renewal refused with 401 signs out and announces auth-expired', async () => {
    const { client, tokens, expired } = await signedInClient();
    serverTime += 61_000;
    // A 401 on the renewal itself is final: the store is emptied, and the caller receives the
    // renewal's error in place of the one from /me.
    dev.faults.set('POST /auth/refresh', {
      status: 401,
      body: { error: 'refresh_refused', message: 'Sign in again.' },
    });
    const error = await client.get('/me').catch((e: unknown) => e as ApiError);
    expect(error).toMatchObject({ status: 401, code: 'refresh_refused', message: 'Sign in again.' });
    expect(tokens.get()).toBeNull();
    expect(expired).toHaveLength(1);
    expect(expired[0]).toBe(error);
    // Signed out: the next call sends nothing.
    await expect(client.get('/me')).rejects.toMatchObject({ code: 'not_signed_in' });
  });

  it.each([500, 503, 429])('a renewal answered %i fails the call but keeps the sign-in', async (status) => {
    const { client, tokens, expired } = await signedInClient();
    const held = tokens.get();
    serverTime += 61_000;
    // times: 1 spoils one renewal. The last call of the case still holds the expired token and has
    // to renew again, now with success, which proves that the kept refresh token is usable.
    dev.faults.set('POST /auth/refresh', { status, times: 1 });
    await expect(client.get('/me')).rejects.toMatchObject({ status });
    expect(tokens.get()).toEqual(held);
    expect(expired).toHaveLength(0);
    await expect(client.get('/me')).resolves.toMatchObject({ customer: expect.any(Object) });
  });

  it('a renewal that times out on every try keeps the tokens and fails the call as offline', async () => {
    const timers = new ManualTimers();
    const { client, tokens, expired } = await signedInClient(timers);
    const held = tokens.get();
    serverTime += 61_000;
    // The server holds its answer for 30 seconds, longer than the 20 seconds the client's timers
    // are advanced per try, so each try times out first.
    dev.faults.set('POST /auth/refresh', { delayMs: 30_000 });
    const promise = client.get('/me').catch((e: unknown) => e as ApiError);
    for (let attempt = 1; attempt <= REFRESH_ATTEMPTS; attempt += 1) {
      // The counter shows that this try has reached the server, so its timer is running. Advancing
      // earlier would move the clock past nothing and leave the try hanging.
      await waitFor(() => dev.counters.get('POST /auth/refresh') === attempt);
      timers.advance(20_000);
    }
    expect(await promise).toMatchObject({ offline: true, message: MSG_TIMEOUT });
    // The server may well be sound and merely slow, so the tokens stay and auth-expired is not
    // announced.
    expect(tokens.get()).toEqual(held);
    expect(expired).toHaveLength(0);
    // The tokens still work: the next call renews and succeeds.
    dev.faults.clear();
    await expect(client.get('/me')).resolves.toMatchObject({ customer: expect.any(Object) });
  });

  it('a renewal whose answer was lost is tried again and gets the successor the server made', async () => {
    // The proxy stands between client and server and can drop an answer after the server has
    // acted, which the server's own faults in these cases do not do.
    const proxy = await FaultProxy.start(dev.origin);
    try {
      const tokens = memoryTokens();
      const client = new ApiClient({ baseUrl: () => proxy.baseUrl, tokens });
      const answer = (await client.login(dev.demo.email, dev.demo.password, device)) as Record<
        string,
        string
      >;
      tokens.set({
        accessToken: answer.accessToken!,
        refreshToken: answer.refreshToken!,
        accessExpiresAt: null,
      });
      serverTime += 61_000;
      const rotated: string[] = [];
      // Records the status of renewals the server answered, including the one the client never
      // receives.
      proxy.on('answered', (method, path, status) => {
        if (path.endsWith('/auth/refresh')) rotated.push(`${status}`);
      });
      // The server rotates the token but the client still holds the old one. Its next try sends
      // that old token again and must be given the same successor, not a refusal.
      proxy.inject('POST', /\/auth\/refresh$/, 'lose-answer');
      await expect(client.get('/me')).resolves.toMatchObject({ customer: expect.any(Object) });
      // The server answered both tries: the token rotated once, and the repeat got the same successor.
      expect(rotated).toEqual(['200', '200']);
      // A second expiry makes the client renew with this successor. That it works, and is replaced
      // in turn, shows that the repeated answer carried a live token.
      const successor = tokens.get()!.refreshToken!;
      serverTime += 61_000;
      await expect(client.get('/me')).resolves.toMatchObject({ customer: expect.any(Object) });
      expect(tokens.get()!.refreshToken).not.toBe(successor);
    } finally {
      // Runs on a failed expectation too, so the proxy does not stay open when the development
      // server is closed.
      await proxy.close();
    }
  });
});
