/*
 * Runs AuthService against a development server that all tests here share, with injected faults
 * for answers it would not give by itself. pc() sets up one installation at a time: a data folder,
 * settings that point at the server, a protection key, a recording log and a list of changed
 * events. Tests sign in and then look at the status, the log or the stored file, and restart
 * builds a second service over the same file to show what outlasts a run. The server takes its
 * time from a shared variable, which tests move forward to let access tokens expire.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { createProtector, PLAIN_PREFIX } from '../../src/core/jsonfile';
import { LocalProtectionService } from '../../src/core/local-protection';
import { AuthService, MSG_CREDENTIALS_NEEDED, MSG_SIGN_OUT_FIRST } from '../../src/main/auth';
import { Settings } from '../../src/main/settings';
import version from '../../VERSION.json';
import { recordingLog } from '../core/sync-fixtures';

/**
 * Fixed values, so the device name, platform text and client identification expected below are the
 * same on whatever machine runs the tests.
 */
const host = { hostname: () => 'OFFICE-PC', platform: () => 'win32', release: () => '10.0.22631' };

let dev: DevServer;
let root: string;
/**
 * Shared by all tests and not set back between them; they add to it, so time on the server moves
 * only forward.
 */
let serverTime = Date.UTC(2026, 11, 23, 9, 0, 0);
let n = 0;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velm-auth-'));
  dev = await startDevServer({
    dataDir: join(root, 'server'),
    port: 0,
    accessTokenTtlMs: 60_000,
    // Reads the variable at each call, so a later change reaches the running server. Access tokens
    // live 60 seconds here, and adding 61_000 ms puts an issued one past its end.
    now: () => serverTime,
  });
});
// The server's data lies inside root, so it is closed before the folder is removed.
afterAll(async () => {
  await dev.close();
  rmSync(root, { recursive: true, force: true });
});
// A fault set without a count, such as the failing logout below, stays in force and would spill
// into the next test.
afterEach(() => {
  dev.faults.clear();
});

/** A data folder of its own, with settings pointing at the development server. */
function pc(options: { protectionAvailable?: boolean; dataDir?: string; key?: Buffer } = {}) {
  // The counter advances only when no folder is given. A pc on an existing folder therefore gets
  // the device id of the latest new one.
  const dataDir = options.dataDir ?? join(root, `pc-${(n += 1)}`);
  // A test that opens the same folder twice can pass one key to both, since a protected file can
  // be read only with the key that wrote it.
  const key = options.key ?? LocalProtectionService.generateKey();
  const service = new LocalProtectionService(key, { available: options.protectionAvailable ?? true });
  const settings = new Settings(join(dataDir, 'settings.json'), version);
  settings.update({ cloud: { apiBaseUrl: dev.baseUrl } });
  const log = recordingLog();
  // The device id is built from the counter when make runs, so restart has to be called before
  // another new pc() for the id to stay the same.
  const make = () =>
    new AuthService({
      file: join(dataDir, 'auth.dat'),
      protector: createProtector(service),
      settings,
      log,
      version,
      deviceId: `device-${n}`,
      host,
    });
  const auth = make();
  const changes: unknown[] = [];
  // Listens to the first service alone; events of one made by restart are not recorded.
  auth.on('changed', (status) => changes.push(status));
  return {
    auth,
    settings,
    log,
    dataDir,
    service,
    key,
    changes,
    restart: make,
    file: join(dataDir, 'auth.dat'),
  };
}

describe('sign-in with e-mail and password', () => {
  it('signs in, keeps the profile and sends the device record and client identification', async () => {
    const { auth, changes, log, file } = pc();
    // The spaces around the address are deliberate: the sign-in still succeeds, so they are
    // trimmed first.
    const status = await auth.login(`  ${dev.demo.email} `, dev.demo.password);
    expect(status).toMatchObject({
      signedIn: true,
      customer: { email: dev.demo.email },
      workspace: { id: expect.any(String) },
      serverUrl: dev.baseUrl,
      devServer: true,
      insecure: true,
      siteUrl: dev.origin,
      portalUrl: `${dev.origin}/account`,
    });
    // The demo account is shared by the whole suite and collects devices, so the test looks for
    // this PC in the list instead of comparing the list as a whole.
    expect(status.devices).toContainEqual(
      expect.objectContaining({
        name: 'OFFICE-PC',
        platform: 'win32 10.0.22631',
        appVersion: '1.2.0 (10200)',
        current: true,
      }),
    );
    expect(auth.api.clientId).toBe('Velmora/1.2.0 (10200; win32)');
    // One sign-in gives one event, although it stores tokens, profile and devices.
    expect(changes).toHaveLength(1);
    expect(log.lines).toContainEqual({
      level: 'info',
      message: 'signed in',
      meta: { workspaceId: status.workspace!.id },
    });
    // Protected at rest: neither the password nor any token is readable in the file.
    const bytes = readFileSync(file);
    expect(bytes.subarray(0, 7).toString()).not.toBe(PLAIN_PREFIX);
    // latin1 maps each byte to one character, so the encrypted bytes can be searched as text
    // without any being replaced.
    expect(bytes.toString('latin1')).not.toContain(dev.demo.password);
  });

  it('a new server address is stored before the credentials are checked, even when they are missing', async () => {
    const { auth, settings } = pc();
    // localhost makes the address differ from the stored one while still naming this machine, and
    // the empty password stops the sign-in after the address step.
    await expect(
      auth.login(dev.demo.email, '', `${dev.baseUrl.replace('127.0.0.1', 'localhost')}//`),
    ).rejects.toThrow(MSG_CREDENTIALS_NEEDED);
    // Both trailing slashes are gone, so request paths can be appended to the stored address
    // directly.
    expect(settings.get('cloud').apiBaseUrl).toBe(dev.baseUrl.replace('127.0.0.1', 'localhost'));
  });

  it.each([
    [
      'a plain-HTTP public address',
      'http://cloud.example.com/api/v1',
      'The server must use HTTPS (plain HTTP is allowed only for a local development server).',
    ],
    ['no address at all', 'not a url', 'Enter a valid server URL.'],
  ])('refuses %s and changes nothing', async (_name, address, message) => {
    const { auth, settings } = pc();
    await expect(auth.login(dev.demo.email, dev.demo.password, address)).rejects.toThrow(message);
    // The address check comes before the save, so a refused address leaves the working one in
    // place.
    expect(settings.get('cloud').apiBaseUrl).toBe(dev.baseUrl);
  });

  it('a wrong password shows the server message and stores nothing', async () => {
    const { auth, file } = pc();
    await expect(auth.login(dev.demo.email, 'wrong')).rejects.toThrow('The email or password is incorrect.');
    expect(auth.status().signedIn).toBe(false);
    // A failed sign-in does not even create the file, so a later start finds nothing to read.
    expect(existsSync(file)).toBe(false);
  });

  it('the sign-in survives a restart', async () => {
    const p = pc();
    await p.auth.login(dev.demo.email, dev.demo.password);
    const again = p.restart();
    expect(again.status()).toMatchObject({ signedIn: true, customer: { email: dev.demo.email } });
    // status() could be answered from the stored profile alone. The refresh asks the server, which
    // needs the stored tokens to work as well.
    await expect(again.refreshProfile()).resolves.toMatchObject({ signedIn: true });
  });
});

describe('while the data protection is unavailable', () => {
  it('signs in for this run only: the file holds no tokens and a restart is signed out', async () => {
    const p = pc({ protectionAvailable: false });
    await p.auth.login(dev.demo.email, dev.demo.password);
    expect(p.auth.status().signedIn).toBe(true);
    // Without protection the file is plain text: the prefix, then JSON. That is why it can be
    // parsed here after cutting the prefix off.
    const text = readFileSync(p.file, 'utf8');
    expect(text.startsWith(PLAIN_PREFIX)).toBe(true);
    const stored = JSON.parse(text.slice(PLAIN_PREFIX.length));
    // The tokens would be readable on disk, so they are left out, while the profile is still kept.
    expect(stored.tokens).toBeNull();
    expect(stored.profile.customer.email).toBe(dev.demo.email);
    // Renewals during the run keep working from memory, and still write no token.
    serverTime += 61_000;
    // The access token is 61 seconds old with a life of 60, so this call has to renew it. The
    // renewal saves new tokens, which is the moment one could slip into the file.
    await expect(p.auth.refreshProfile()).resolves.toMatchObject({ signedIn: true });
    expect(JSON.parse(readFileSync(p.file, 'utf8').slice(PLAIN_PREFIX.length)).tokens).toBeNull();
    expect(p.restart().status().signedIn).toBe(false);
  });

  it('a file written earlier in the plain envelope with tokens is read, and rewritten without them', async () => {
    // Used for both services, so that a difference between the two runs cannot come from the key.
    const key = LocalProtectionService.generateKey();
    const first = pc({ protectionAvailable: false, key });
    await first.auth.login(dev.demo.email, dev.demo.password);
    // An older run that wrote the tokens in the plain envelope.
    const { writeJsonAtomic } = await import('../../src/core/jsonfile');
    // The access token is made up but the refresh token is real, so the profile refresh below has
    // to renew, and the renewal rewrites the file.
    const tokens = {
      accessToken: 'a',
      refreshToken: first.auth.api['tokens'].get()!.refreshToken,
      accessExpiresAt: null,
    };
    // createProtector(null) has no protection service and writes the plain envelope with the
    // tokens in it, as the file must look for this case.
    writeJsonAtomic(first.file, { tokens, profile: { customer: { email: 'x@y' } } }, createProtector(null));
    const later = pc({ protectionAvailable: false, dataDir: first.dataDir, key });
    // The address x@y exists only in the file written by hand, which proves that the status came
    // from there.
    expect(later.auth.status()).toMatchObject({ signedIn: true, customer: { email: 'x@y' } });
    await later.auth.refreshProfile();
    expect(JSON.parse(readFileSync(first.file, 'utf8').slice(PLAIN_PREFIX.length)).tokens).toBeNull();
  });
});

describe('browser sign-in', () => {
  it('starts, stays pending until approved, then signs in', async () => {
    const { auth, log } = pc();
    const start = await auth.startBrowserSignIn();
    expect(start).toMatchObject({
      userCode: expect.any(String),
      deviceCode: expect.any(String),
      interval: expect.any(Number),
    });
    expect(start.openUrl).toBe(start.verificationUrl);
    await expect(auth.devicePoll(start.deviceCode)).resolves.toEqual({ pending: true });
    // The two codes have separate roles: the user code is what gets approved in the browser, the
    // device code is what the program polls with.
    expect(dev.approveDevice(start.userCode, dev.demo.email)).toBe(true);
    // The finished poll carries the whole status, so the caller needs no further request to show
    // who signed in.
    const done = await auth.devicePoll(start.deviceCode);
    expect(done).toMatchObject({
      done: true,
      status: { signedIn: true, customer: { email: dev.demo.email } },
    });
    expect(log.lines.map((l) => l.message)).toContain('signed in (browser)');
  });

  it('a denied request is passed on with the server message', async () => {
    const { auth } = pc();
    const start = await auth.startBrowserSignIn();
    dev.denyDevice(start.userCode);
    // A denial ends in a rejection, unlike the pending answer, so a polling caller can tell when
    // to stop.
    await expect(auth.devicePoll(start.deviceCode)).rejects.toThrow(
      'The sign-in request was denied in the browser.',
    );
    expect(auth.status().signedIn).toBe(false);
  });

  it.each([
    [
      'without interval and life',
      { userCode: 'ABCD', deviceCode: 'dc', verificationUrl: 'HTTPS://x.test/d' },
      3,
      600,
      'HTTPS://x.test/d',
    ],
    [
      'with a page address that is not a web address',
      {
        userCode: 'ABCD',
        deviceCode: 'dc',
        verificationUrl: 'file:///etc/passwd',
        interval: 5,
        expiresIn: 60,
      },
      5,
      60,
      null,
    ],
  ])('a start answer %s is completed', async (_name, answer, interval, expiresIn, openUrl) => {
    const { auth } = pc();
    // A fault with status 200 and a body replaces the server's own answer, which is how an
    // incomplete start answer can be produced. It applies once.
    dev.faults.set('POST /auth/device/start', { status: 200, body: answer, times: 1 });
    await expect(auth.startBrowserSignIn()).resolves.toMatchObject({
      userCode: 'ABCD',
      interval,
      expiresIn,
      openUrl,
    });
  });
});

describe('profile, devices, expiry and sign-out', () => {
  it('/me answered 401 after the one renewal signs out; offline leaves everything', async () => {
    const { auth, log } = pc();
    await auth.login(dev.demo.email, dev.demo.password);
    // A dropped connection is no answer at all, so it says nothing about the sign-in: the user
    // stays signed in and no warning is logged.
    dev.faults.set('GET /me', { drop: true, times: 1 });
    await expect(auth.refreshProfile()).resolves.toMatchObject({ signedIn: true });
    expect(log.lines.filter((l) => l.message === 'profile refresh failed')).toHaveLength(0);

    // Two times, because the first 401 leads to a renewal and the second meets the repeated
    // request. With one, the repeat would succeed and the user would stay signed in.
    dev.faults.set('GET /me', { status: 401, times: 2 });
    await expect(auth.refreshProfile()).resolves.toMatchObject({ signedIn: false });
    expect(auth.isSignedIn()).toBe(false);
    expect(log.lines).toContainEqual({
      level: 'warn',
      message: 'profile refresh failed',
      meta: { code: 'injected_fault', status: 401 },
    });
  });

  it('a refused renewal ends the sign-in with "session expired" and a changed event, keeping the stale profile', async () => {
    const { auth, log, changes } = pc();
    await auth.login(dev.demo.email, dev.demo.password);
    serverTime += 61_000;
    // The access token has run out, so the next request depends on this renewal, and its refusal
    // leaves no way to go on.
    dev.faults.set('POST /auth/refresh', { status: 401, times: 1 });
    // The failure of the request itself does not matter here; the test looks at what it causes in
    // the log and the events.
    await auth.api.get('/me').catch(() => undefined);
    expect(log.lines.map((l) => l.message)).toContain('session expired');
    // The customer remains in the status after an expiry, so the user can still be shown whose
    // sign-in ended. A deliberate sign-out clears it.
    expect(changes.at(-1)).toMatchObject({ signedIn: false, customer: { email: dev.demo.email } });
  });

  it('removing another PC refreshes the device list', async () => {
    // Signs in first, so that the device list returned to the second PC already contains it. The
    // counter gives the two different device ids.
    const other = pc();
    await other.auth.login(dev.demo.email, dev.demo.password);
    const { auth } = pc();
    const status = await auth.login(dev.demo.email, dev.demo.password);
    const otherDevice = status.devices.find((d) => d.id === other.auth.deviceInfo().id)!;
    expect(otherDevice).toBeDefined();
    // The returned status already holds the list without the removed device, so no separate
    // refresh is needed.
    const after = await auth.revokeDevice(otherDevice.id);
    expect(after.devices.map((d) => d.id)).not.toContain(otherDevice.id);
  });

  it('sign-out completes here whatever the server answers and empties the file', async () => {
    const { auth, file, log } = pc();
    await auth.login(dev.demo.email, dev.demo.password);
    // No count is given, so a retry of the logout would fail too. The local sign-out must not
    // depend on the server's answer.
    dev.faults.set('POST /auth/logout', { status: 500 });
    await auth.logout();
    expect(auth.status()).toMatchObject({ signedIn: false, customer: null, devices: [] });
    expect(log.lines.map((l) => l.message)).toContain('signed out');
    const p2 = pc({ dataDir: join(file, '..') });
    expect(p2.auth.status().signedIn).toBe(false);
  });
});

describe('server addresses', () => {
  it('gives the site and portal of the stored server, or of the default server when it fails the check', () => {
    const { auth, settings } = pc();
    // The site is the origin of the API address, and the portal is that origin plus /account.
    settings.update({ cloud: { apiBaseUrl: 'https://eu.cloud.example.com/api/v1' } });
    expect(auth.status()).toMatchObject({
      siteUrl: 'https://eu.cloud.example.com',
      portalUrl: 'https://eu.cloud.example.com/account',
      devServer: false,
      insecure: false,
    });
    // Written straight into the settings, past the check that login makes, so the status has to
    // judge the address itself. It still reports the stored address, but takes the links from the
    // default server.
    settings.update({ cloud: { apiBaseUrl: 'http://cloud.example.com/api/v1' } });
    expect(auth.status()).toMatchObject({
      serverUrl: 'http://cloud.example.com/api/v1',
      siteUrl: 'https://cloud.velmora.app',
      portalUrl: 'https://cloud.velmora.app/account',
    });
  });

  it('refuses to change the server while signed in', async () => {
    const { auth, settings } = pc();
    // Signed out, the change is accepted, and the trailing slash is removed before the address is
    // stored.
    expect(auth.setServer('https://eu.cloud.example.com/api/v1/')).toMatchObject({ ok: true });
    expect(settings.get('cloud').apiBaseUrl).toBe('https://eu.cloud.example.com/api/v1');
    // Back to the running server, since the sign-in that follows needs one that answers.
    settings.update({ cloud: { apiBaseUrl: dev.baseUrl } });
    await auth.login(dev.demo.email, dev.demo.password);
    expect(() => auth.setServer('https://eu.cloud.example.com/api/v1')).toThrow(MSG_SIGN_OUT_FIRST);
    // This is a fixed address with port 8787, not dev.baseUrl, whose port the system chose.
    expect(auth.useDevServer()).toBe('http://127.0.0.1:8787/api/v1');
  });
});
