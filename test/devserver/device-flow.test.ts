/*
 * Walks the device sign-in from both of its ends against a fresh server for each test. The
 * application side starts a request and polls with the device code, while the browser side posts
 * the user code and an action to the HTML form. The two meet only in the server's record of the
 * request, so each test changes that record through the form or the clock and then reads the
 * outcome from the next poll.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE, type Harness, startHarness } from './helpers';

let h: Harness;
// The lifetime of 600_000 ms is what the start answer reports as expiresIn 600, in seconds, and
// what the expiry test steps over.
beforeEach(async () => {
  h = await startHarness({ deviceCodeTtlMs: 600_000 });
});
afterEach(() => h.stop());

const start = () => h.api('POST', '/auth/device/start', { device: DEVICE });
const poll = (deviceCode: string) => h.api('POST', '/auth/device/poll', { deviceCode });

/** Submits the browser page's form as a browser would. */
async function submit(fields: Record<string, string>) {
  const res = await fetch(`${h.server.origin}/device`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  // The page answers with HTML, so the text is returned unparsed, unlike the JSON answers of
  // h.api.
  return { status: res.status, html: await res.text() };
}

describe('browser sign-in', () => {
  it('starts with a user code, a device code and a page of this server', async () => {
    const { status, body } = await start();
    expect(status).toBe(200);
    expect(body).toEqual({
      userCode: expect.stringMatching(/^[A-Z]{4}-[A-Z]{4}$/),
      deviceCode: expect.any(String),
      verificationUrl: `${h.server.origin}/device?code=${body.userCode}`,
      interval: 3,
      expiresIn: 600,
    });
    const page = await fetch(body.verificationUrl);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain(`value="${body.userCode}"`);
    expect(html).toMatch(/name="email"/);
    expect(html).toMatch(/name="password"/);
    expect(html).not.toMatch(/<script|https?:\/\/(?!127\.0\.0\.1)/);
  });

  it('answers authorization_pending until approved, then signs in once', async () => {
    const { body } = await start();
    expect(await poll(body.deviceCode)).toMatchObject({
      status: 400,
      body: { error: 'authorization_pending' },
    });

    // The code is entered as a person might type it: ABCD-EFGH is sent as "abcd efgh", and the
    // server must still find the request.
    const approved = await submit({
      userCode: body.userCode.toLowerCase().replace('-', ' '),
      email: h.server.demo.email,
      password: h.server.demo.password,
      action: 'approve',
    });
    expect(approved.status).toBe(200);
    expect(approved.html).toContain('Sign-in approved');

    const done = await poll(body.deviceCode);
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      workspace: { id: expect.any(String) },
      devices: [{ id: DEVICE.id, current: true }],
    });
    // The successful poll used the device code up, so a repeat gets invalid_grant and no second
    // pair of tokens.
    expect(await poll(body.deviceCode)).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
  });

  it('keeps the request pending after a wrong password, echoing the input escaped', async () => {
    const { body } = await start();
    const res = await submit({
      userCode: body.userCode,
      email: '"><script>alert(1)</script>',
      password: 'wrong',
      action: 'approve',
    });
    expect(res.status).toBe(401);
    expect(res.html).toContain('The email or password is incorrect.');
    expect(res.html).not.toContain('<script>');
    // The quote, the closing bracket and the opening bracket come back as the character references
    // 34, 62 and 60, so the typed text cannot end the attribute it is echoed in.
    expect(res.html).toContain('&#34;&#62;&#60;script&#62;');
    // A failed password must not settle the request; the user can correct the form while the
    // application keeps polling.
    expect((await poll(body.deviceCode)).body.error).toBe('authorization_pending');
  });

  it('reports a denied request', async () => {
    const { body } = await start();
    // Denying needs no email or password, only the user code.
    const res = await submit({ userCode: body.userCode, action: 'deny' });
    expect(res.html).toContain('Sign-in denied');
    expect(await poll(body.deviceCode)).toMatchObject({
      status: 400,
      body: { error: 'access_denied', message: 'The sign-in request was denied in the browser.' },
    });
  });

  it('reports an expired request, which the page no longer accepts', async () => {
    const { body } = await start();
    // The clock lands exactly on the end of the lifetime, which already counts as expired.
    h.clock.advance(600_000);
    expect(await poll(body.deviceCode)).toMatchObject({ status: 400, body: { error: 'expired_token' } });
    const res = await submit({
      userCode: body.userCode,
      email: h.server.demo.email,
      password: h.server.demo.password,
      action: 'approve',
    });
    expect(res.status).toBe(400);
    expect(res.html).toContain('This code is not valid or has expired.');
  });

  it('refuses an unknown device code', async () => {
    expect(await poll('vd_made-up')).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
  });
});
