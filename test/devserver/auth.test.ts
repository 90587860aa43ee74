/*
 * Signs in to a dev server over its HTTP interface and follows what the resulting tokens can do
 * until they expire, are replaced or are revoked. Each test starts its own server, and a
 * controlled clock takes the place of waiting. A sign-in yields an access token for requests and a
 * refresh token that is exchanged for the next pair. Both belong to a session tied to a device, so
 * signing out, removing the device or reusing an old refresh token ends them together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE, type Harness, startHarness } from './helpers';

let h: Harness;
beforeEach(async () => {
  // The expected expiry of 10:01:00 and the clock steps in the token tests depend on this
  // one-minute lifetime.
  h = await startHarness({ accessTokenTtlMs: 60_000 });
});
afterEach(() => h.stop());

describe('sign-in with e-mail and password', () => {
  it('answers the token set and the profile, with this device registered as current', async () => {
    const body = await h.login();
    expect(body.accessToken).toMatch(/^va_/);
    expect(body.refreshToken).toMatch(/^vr_/);
    expect(body.accessExpiresAt).toBe('2026-12-23T10:01:00.000Z');
    expect(body.customer).toMatchObject({
      email: h.server.demo.email,
      lastLoginAt: '2026-12-23T10:00:00.000Z',
    });
    expect(body.workspace.id).toEqual(expect.any(String));
    expect(body.usage).toEqual({ storageBytes: 0 });
    expect(body.devices).toEqual([{ ...DEVICE, lastSeenAt: '2026-12-23T10:00:00.000Z', current: true }]);
  });

  // Both rows expect the same status, code and message, so the answer does not tell whether the
  // e-mail exists.
  it.each([
    ['a wrong password', { password: 'nope' }],
    ['an unknown e-mail', { email: 'nobody@velmora.test' }],
  ])('refuses %s with 401 invalid_credentials', async (_case, change) => {
    const res = await h.api('POST', '/auth/login', {
      email: h.server.demo.email,
      password: h.server.demo.password,
      device: DEVICE,
      ...change,
    });
    expect(res).toEqual({
      status: 401,
      body: { error: 'invalid_credentials', message: 'The email or password is incorrect.' },
    });
  });

  it('accepts the e-mail in any letter case and with blanks around it', async () => {
    const res = await h.api('POST', '/auth/login', {
      email: '  DEMO@Velmora.test ',
      password: h.server.demo.password,
      device: DEVICE,
    });
    expect(res.status).toBe(200);
  });
});

describe('tokens', () => {
  it('expires the access token after its lifetime', async () => {
    const { accessToken } = await h.login();
    expect((await h.api('GET', '/me', undefined, accessToken)).status).toBe(200);
    // Lands exactly on the expiry time, where the token must already be refused. The code
    // 'token_expired' differs from the 'invalid_token' of an unknown one, so a client can tell
    // when a refresh is worth trying.
    h.clock.advance(60_000);
    const res = await h.api('GET', '/me', undefined, accessToken);
    expect(res).toMatchObject({ status: 401, body: { error: 'token_expired' } });
  });

  it('rotates the refresh token on every refresh and refuses an old one after the grace period, ending the session', async () => {
    const first = await h.login();
    const second = await h.api('POST', '/auth/refresh', { refreshToken: first.refreshToken });
    expect(second.status).toBe(200);
    // A refresh returns the three token fields and nothing else; the profile, workspace and
    // devices come with the sign-in or from /me.
    expect(Object.keys(second.body).sort()).toEqual(['accessExpiresAt', 'accessToken', 'refreshToken']);
    expect(second.body.refreshToken).not.toBe(first.refreshToken);
    expect((await h.api('GET', '/me', undefined, second.body.accessToken)).status).toBe(200);

    // The full 60 seconds end the grace period, in which a used refresh token may be repeated. The
    // next test stops at 59 seconds and is still served.
    h.clock.advance(60_000);
    const reused = await h.api('POST', '/auth/refresh', { refreshToken: first.refreshToken });
    expect(reused).toMatchObject({ status: 401, body: { error: 'invalid_grant' } });
    // A copied token was used, so the newer set of the same session stops working too.
    expect((await h.api('POST', '/auth/refresh', { refreshToken: second.body.refreshToken })).status).toBe(
      401,
    );
    expect((await h.api('GET', '/me', undefined, second.body.accessToken)).status).toBe(401);
  });

  it('answers a just-used refresh token again with the same successor while that successor is unused', async () => {
    const first = await h.login();
    const rotated = await h.api('POST', '/auth/refresh', { refreshToken: first.refreshToken });
    h.clock.advance(59_000);
    // The answer never reached the client, which presents the same token again.
    const repeat = await h.api('POST', '/auth/refresh', { refreshToken: first.refreshToken });
    // The repeat gets the same refresh token as the lost answer but a new access token. A second
    // successor would split the session into two chains, and then reuse of an old token could no
    // longer be recognised.
    expect(repeat).toMatchObject({ status: 200, body: { refreshToken: rotated.body.refreshToken } });
    expect(repeat.body.accessToken).not.toBe(rotated.body.accessToken);
    expect((await h.api('GET', '/me', undefined, repeat.body.accessToken)).status).toBe(200);

    // Once the successor is used, the old token is a copy again, grace period or not.
    const next = await h.api('POST', '/auth/refresh', { refreshToken: rotated.body.refreshToken });
    expect(next.status).toBe(200);
    expect((await h.api('POST', '/auth/refresh', { refreshToken: first.refreshToken })).status).toBe(401);
    // This access token was issued at 59 seconds and has most of its minute left. The 401
    // therefore comes from the ended session and not from its age.
    expect((await h.api('GET', '/me', undefined, next.body.accessToken)).status).toBe(401);
  });

  // A request without a token gets 'unauthorized' and one with an unknown token gets
  // 'invalid_token', though both have status 401.
  it('refuses unknown tokens and requests without one', async () => {
    expect(await h.api('POST', '/auth/refresh', { refreshToken: 'vr_made-up' })).toMatchObject({
      status: 401,
    });
    expect(await h.api('GET', '/me')).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
    expect(await h.api('GET', '/me', undefined, 'va_made-up')).toMatchObject({
      status: 401,
      body: { error: 'invalid_token' },
    });
  });

  // The clock stands still here, so the access token fails because its session is gone, not
  // because it expired. Repeating the sign-out gives 204 again, which lets a client that lost the
  // first answer simply retry.
  it('signs out: the session ends and a second sign-out still succeeds', async () => {
    const { accessToken, refreshToken } = await h.login();
    expect(await h.api('POST', '/auth/logout', { refreshToken })).toEqual({ status: 204, body: null });
    expect((await h.api('GET', '/me', undefined, accessToken)).status).toBe(401);
    expect((await h.api('POST', '/auth/refresh', { refreshToken })).status).toBe(401);
    expect((await h.api('POST', '/auth/logout', { refreshToken })).status).toBe(204);
  });
});

describe('devices', () => {
  // The current flag follows the token that asks, not the latest sign-in: the office PC is marked
  // although the laptop signed in a second later. Removing the laptop ends its access and refresh
  // tokens at once, and the office token goes on working. A second removal finds nothing and gets
  // 404.
  it('lists every registered PC, marks the asking one current, and removes another with its sessions', async () => {
    const office = await h.login('pc-office');
    h.clock.advance(1000);
    const laptop = await h.login('pc-laptop');
    const me = await h.api('GET', '/me', undefined, office.accessToken);
    expect(me.body.devices.map((d: { id: string; current: boolean }) => [d.id, d.current])).toEqual([
      ['pc-office', true],
      ['pc-laptop', false],
    ]);

    expect(await h.api('DELETE', '/devices/pc-laptop', undefined, office.accessToken)).toEqual({
      status: 204,
      body: null,
    });
    expect((await h.api('GET', '/me', undefined, laptop.accessToken)).status).toBe(401);
    expect((await h.api('POST', '/auth/refresh', { refreshToken: laptop.refreshToken })).status).toBe(401);
    const after = await h.api('GET', '/me', undefined, office.accessToken);
    expect(after.body.devices.map((d: { id: string }) => d.id)).toEqual(['pc-office']);
    expect(await h.api('DELETE', '/devices/pc-laptop', undefined, office.accessToken)).toMatchObject({
      status: 404,
      body: { error: 'not_found' },
    });
  });

  it('keeps the devices of different customers apart', async () => {
    await h.server.addCustomer({ email: 'other@velmora.test', password: 'other-password' });
    const other = await h.login('pc-other', 'other@velmora.test', 'other-password');
    await h.login('pc-demo');
    // The device exists, but under the demo customer. The other customer gets the same 404 as for
    // a device that does not exist.
    expect((await h.api('DELETE', '/devices/pc-demo', undefined, other.accessToken)).status).toBe(404);
    // Signing in again with the same device id gives the demo customer's workspace, which must not
    // be the other customer's.
    expect(other.workspace.id).not.toBe((await h.login('pc-demo')).workspace.id);
  });
});
