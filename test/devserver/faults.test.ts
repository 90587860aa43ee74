/*
 * Exercises the server's test handle, which injects faults by route and counts requests by route.
 * Faults are set directly on the in-process server object, and the effect is then observed through
 * real HTTP requests. Several tests close the server while a request is still open, so the order
 * matters there: the request must have reached the server, and its expected failure must be
 * attached, before the close. The last test reaches the same controls over the network.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, account, opId, startHarness } from './helpers';

let h: Harness | undefined;
// The harness is optional because each test starts its own. A server that a test has closed is
// closed again here, so close must accept a second call.
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

describe('fault injection and counters (test handle)', () => {
  it('forces a status for a number of requests without applying them, and counts every request', async () => {
    h = await startHarness();
    const { accessToken } = await h.login();
    // Faults and counters are keyed by method and route pattern, so the request for /accounts/a1
    // matches ':id'.
    h.server.faults.set('PUT /accounts/:id', { status: 503, times: 1 });
    const write = { baseVersion: 0, opId: opId(), account: account() };
    expect(await h.api('PUT', '/accounts/a1', write, accessToken)).toMatchObject({
      status: 503,
      body: { error: 'injected_fault' },
    });
    // The same write with baseVersion 0 now succeeds and yields version 1, which shows that the
    // refused attempt stored nothing.
    expect((await h.api('PUT', '/accounts/a1', write, accessToken)).body.account.version).toBe(1);
    // The count is 2 because the request answered by the fault is counted as well.
    expect(h.server.counters.get('PUT /accounts/:id')).toBe(2);
    expect(h.server.counters.get('POST /auth/login')).toBe(1);
  });

  it('answers a forced status with a page instead of JSON when the body is a text', async () => {
    h = await startHarness();
    h.server.faults.set('GET /me', { status: 502, body: '<html><body>Bad gateway</body></html>' });
    // Plain fetch is used because h.api would try to parse the page as JSON. No token is sent, so
    // the forced status comes ahead of the sign-in check.
    const res = await fetch(`${h.server.baseUrl}/me`);
    expect(res.status).toBe(502);
    expect(await res.text()).toContain('Bad gateway');
  });

  it('drops the connection without an answer', async () => {
    h = await startHarness();
    // With no times given the fault stays in force until faults.clear().
    h.server.faults.set('GET /public/notices', { drop: true });
    await expect(h.api('GET', '/public/notices')).rejects.toThrow();
    h.server.faults.clear();
    expect((await h.api('GET', '/public/notices')).status).toBe(200);
  });

  it('delays an answer and still gives it', async () => {
    h = await startHarness();
    h.server.faults.set('GET /public/notices', { delayMs: 20, times: 1 });
    expect((await h.api('GET', '/public/notices')).status).toBe(200);
  });

  it('cancels injected delays on close, so a long delay holds nothing open', async () => {
    h = await startHarness();
    h.server.faults.set('GET /public/notices', { delayMs: 600_000 });
    const pending = h.api('GET', '/public/notices');
    // The count rises before the delay ends, so a nonzero count means the request is waiting
    // inside the server. Each turn of setImmediate lets the server, which shares this process,
    // make progress.
    while (h.server.counters.get('GET /public/notices') === 0) await new Promise((r) => setImmediate(r));
    // Awaited from before the close, which may cut the request before it resolves.
    const refused = expect(pending).rejects.toThrow();
    await h.server.close();
    await refused;
  });

  it('stalls a download after its head and first bytes; closing the server ends the stalled answer', async () => {
    h = await startHarness();
    const { accessToken } = await h.login();
    const bytes = Buffer.alloc(100_000, 7);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const up = await h.api(
      'POST',
      '/media/upload-url',
      { sha256, size: bytes.length, mime: 'x', name: 'a.bin' },
      accessToken,
    );
    await fetch(up.body.upload.url, { method: 'PUT', body: new Uint8Array(bytes) });
    await h.api('POST', `/media/${up.body.mediaId}/complete`, { sha256, size: bytes.length }, accessToken);
    const link = await h.api('GET', `/media/${up.body.mediaId}/download-url`, undefined, accessToken);

    h.server.faults.set('GET /storage/:id', { stall: true, stallAfterBytes: 1000 });
    const res = await fetch(link.body.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    const reader = res.body!.getReader();
    let received = 0;
    // The first 1000 bytes may come in several chunks, so lengths are added up. A total above 1000
    // would mean that the stall began too late.
    while (received < 1000) received += (await reader.read()).value?.length ?? 0;
    expect(received).toBe(1000);
    // The read is left pending and its rejection is handled from the start, since closing the
    // server is what makes it fail.
    const ended = expect(reader.read()).rejects.toThrow();
    await h.server.close();
    await ended;
  });

  it('keeps the controls off the network unless asked for', async () => {
    h = await startHarness();
    expect((await fetch(`${h.server.origin}/__devserver/faults`)).status).toBe(404);
    // The first server must be stopped here, because afterEach sees only the harness that h holds
    // last.
    await h.stop();

    h = await startHarness({ exposeTestControls: true });
    const set = await fetch(`${h.server.origin}/__devserver/faults`, {
      method: 'POST',
      body: JSON.stringify({ route: 'GET /public/notices', fault: { status: 500 } }),
    });
    expect(set.status).toBe(200);
    expect((await h.api('GET', '/public/notices')).status).toBe(500);
    const counters = await (await fetch(`${h.server.origin}/__devserver/counters`)).json();
    // Only the notices request appears: neither the call that set the fault nor this one for the
    // counters is counted.
    expect(counters).toEqual({ 'GET /public/notices': 1 });
  });
});
