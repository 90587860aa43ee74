// Signs the user in to the cloud service (e-mail and password, or approval in the system browser) and
// keeps the result in the protected auth.dat: the token set, the profile and, through the settings, the
// choice of server. The token set reaches the disk only while the operating system can protect it.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import {
  ApiClient,
  ApiError,
  MSG_BAD_ANSWER,
  isRecord,
  validateBaseUrl,
  type DeviceRecord,
  type TokenAccessor,
  type TokenSet,
} from '../core/api-client';
import type { Timers } from '../core/clock';
import { JsonStore, type Protector } from '../core/jsonfile';
import type { Settings } from './settings';

export const MSG_CREDENTIALS_NEEDED = 'Enter your registered email and password.';
export const MSG_SIGN_OUT_FIRST = 'Sign out before changing the server.';
/**
 * Seconds between polls when the server's answer names no usable interval.
 */
const DEFAULT_POLL_INTERVAL_S = 3;
const DEFAULT_CODE_LIFE_S = 600;

/**
 * Taken from the sign-in answer without its token fields, or from the whole `/me` answer. The
 * content is cast, not checked field by field, so every known field is optional and may be null,
 * and the index signature lets further fields be kept and written back.
 */
export interface Profile {
  customer?: { id?: string; name?: string; email?: string; lastLoginAt?: string } | null;
  workspace?: { id?: string; name?: string } | null;
  usage?: { storageBytes?: number } | null;
  devices?: DeviceEntry[] | null;
  [key: string]: unknown;
}

export interface DeviceEntry {
  id: string;
  name: string;
  platform: string;
  appVersion: string;
  lastSeenAt: string;
  current: boolean;
}

/**
 * `tokens` is also null in a file written while the protection was unavailable, so a stored
 * profile without tokens is a normal state to read back.
 */
export interface AuthFile {
  tokens: TokenSet | null;
  profile: Profile | null;
}

/**
 * A snapshot for display that carries no token. `serverUrl` is the raw setting, even when invalid,
 * while `siteUrl` and `portalUrl` are derived from a checked address where there is one.
 */
export interface SignInStatus {
  signedIn: boolean;
  customer: Profile['customer'] | null;
  workspace: Profile['workspace'] | null;
  usage: Profile['usage'] | null;
  devices: DeviceEntry[];
  serverUrl: string;
  devServer: boolean;
  insecure: boolean;
  siteUrl: string;
  portalUrl: string;
}

export interface BrowserSignIn {
  userCode: string;
  deviceCode: string;
  verificationUrl: string;
  interval: number;
  expiresIn: number;
  /** The verification page, when it is a web address that may be opened in the browser. */
  openUrl: string | null;
}

/**
 * Pending covers one case only, the server's `authorization_pending`; any other failure of a poll
 * is thrown.
 */
export type DevicePollResult = { pending: true } | { done: true; status: SignInStatus };

export interface AuthVersionInfo {
  version: string;
  buildCode: number;
  defaultApiBaseUrl: string;
  devApiBaseUrl: string;
}

export interface AuthLog {
  info(message: string, meta?: unknown): void;
  warn(message: string, meta?: unknown): void;
}

/**
 * The part of `node:os` used to describe this device, so that the module itself serves as the
 * default.
 */
export interface HostInfo {
  hostname(): string;
  platform(): string;
  release(): string;
}

export interface AuthServiceOptions {
  /** Path of auth.dat. */
  file: string;
  protector: Protector;
  /**
   * The server address lives here under `cloud.apiBaseUrl`, not in auth.dat, and is therefore
   * untouched by a sign-out.
   */
  settings: Pick<Settings, 'get' | 'update'>;
  log: AuthLog;
  version: AuthVersionInfo;
  deviceId: string;
  host?: HostInfo;
  timers?: Timers;
  /** Request time-out of the API client (20 s unless given). */
  timeoutMs?: number;
}

export interface AuthServiceEvents {
  /**
   * Carries the complete status, so a listener needs no second call to learn what changed.
   */
  changed: [status: SignInStatus];
}

function credentialsError(): Error {
  return Object.assign(new Error(MSG_CREDENTIALS_NEEDED), { code: 'VALIDATION', field: 'email' });
}

/**
 * Accepts whatever the file held: a missing, empty or non-string field becomes null. One token is
 * enough to keep the set, so a lone access token survives here although `isSignedIn` then answers
 * false.
 */
function readTokens(value: unknown): TokenSet | null {
  if (!isRecord(value)) return null;
  const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
  const tokens: TokenSet = {
    accessToken: text(value.accessToken),
    refreshToken: text(value.refreshToken),
    accessExpiresAt: text(value.accessExpiresAt),
  };
  return tokens.accessToken || tokens.refreshToken ? tokens : null;
}

/**
 * Looks at the scheme only, in any letter case. It decides `openUrl`, so an address with a scheme
 * such as `file:` is never offered for opening.
 */
function http(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

export class AuthService extends EventEmitter<AuthServiceEvents> {
  readonly api: ApiClient;
  private readonly store: JsonStore<AuthFile>;
  private readonly protector: Protector;
  private readonly settings: Pick<Settings, 'get' | 'update'>;
  private readonly log: AuthLog;
  private readonly version: AuthVersionInfo;
  private readonly deviceId: string;
  private readonly host: HostInfo;
  /** The live token set; what reaches the file depends on the protection at the moment of writing. */
  private tokens: TokenSet | null;
  /**
   * Can outlive the tokens, for instance after a 401 in `refreshProfile`; `status` therefore needs
   * both before it reports a sign-in.
   */
  private profile: Profile | null;

  constructor(options: AuthServiceOptions) {
    super();
    this.protector = options.protector;
    this.settings = options.settings;
    this.log = options.log;
    this.version = options.version;
    this.deviceId = options.deviceId;
    this.host = options.host ?? os;
    this.store = new JsonStore<AuthFile>(options.file, () => ({ tokens: null, profile: null }), {
      protector: options.protector,
    });
    // Read as unknown because the content of a file need not match `AuthFile`; each half is
    // checked alone, so a damaged profile does not cost the tokens.
    const stored: unknown = this.store.data;
    this.tokens = isRecord(stored) ? readTokens(stored.tokens) : null;
    this.profile = isRecord(stored) && isRecord(stored.profile) ? (stored.profile as Profile) : null;

    // The API client's only access to the tokens. The field changes before the file is written,
    // and a failed write is just logged, so a renewed token set still works for the rest of this
    // run.
    const accessor: TokenAccessor = {
      get: () => this.tokens,
      set: (tokens) => {
        this.tokens = tokens;
        this.writeQuietly();
      },
      clear: () => {
        this.tokens = null;
        this.writeQuietly();
      },
    };
    // The address is passed as a function, not a value, so it is not fixed when the client is
    // built and can follow a change of the setting.
    this.api = new ApiClient({
      baseUrl: () => this.baseUrl(),
      tokens: accessor,
      clientId: `Velmora/${this.version.version} (${this.version.buildCode}; win32)`,
      timers: options.timers,
      timeoutMs: options.timeoutMs,
    });
    this.api.on('auth-expired', () => {
      this.log.warn('session expired');
      this.emit('changed', this.status());
    });
  }

  /** Writes auth.dat now; the token set only while the operating system can protect it. */
  private write(): void {
    // Without protection the file gets null while `this.tokens` stays set: the sign-in then lasts
    // until the program ends and has to be repeated after a restart.
    this.store.data = { tokens: this.protector.available() ? this.tokens : null, profile: this.profile };
    this.store.flush();
  }

  /**
   * For changes that must stand in memory even if the disk refuses them. `adopt` calls `write`
   * directly instead, so a failed write there reaches whoever is signing in.
   */
  private writeQuietly(): void {
    try {
      this.write();
    } catch (error) {
      this.log.warn('auth file write failed', { message: (error as Error)?.message });
    }
  }

  /** The server setting exactly as stored. */
  baseUrl(): string {
    const value = this.settings.get('cloud').apiBaseUrl;
    return typeof value === 'string' ? value : '';
  }

  /** A refresh token is held. */
  isSignedIn(): boolean {
    return Boolean(this.tokens?.refreshToken);
  }

  status(): SignInStatus {
    const serverUrl = this.baseUrl();
    const check = validateBaseUrl(serverUrl);
    const fallback = validateBaseUrl(this.version.defaultApiBaseUrl);
    // Takes the first that works: the checked setting, the checked default of the build, then that
    // default as it is written. A trailing `/api/v1` is then cut off, since the site and its
    // `/account` page sit above the API path.
    let siteUrl = check.ok ? check.url : fallback.ok ? fallback.url : this.version.defaultApiBaseUrl;
    if (siteUrl.endsWith('/api/v1')) siteUrl = siteUrl.slice(0, -'/api/v1'.length);
    const profile = this.profile;
    return {
      signedIn: this.isSignedIn() && profile !== null,
      customer: profile?.customer ?? null,
      workspace: profile?.workspace ?? null,
      usage: profile?.usage ?? null,
      devices: Array.isArray(profile?.devices) ? profile.devices : [],
      serverUrl,
      devServer: check.ok && check.dev,
      insecure: check.ok && check.insecure,
      siteUrl,
      portalUrl: `${siteUrl}/account`,
    };
  }

  deviceInfo(): DeviceRecord {
    return {
      id: this.deviceId,
      name: this.host.hostname(),
      platform: `${this.host.platform()} ${this.host.release()}`,
      appVersion: `${this.version.version} (${this.version.buildCode})`,
    };
  }

  /** Stores a server address passed with a sign-in, after checking it; blank keeps the current one. */
  private useServerFromSignIn(address: unknown): void {
    // `undefined`, null and text of spaces only all count as blank and leave the setting alone.
    if (address === undefined || address === null || String(address).trim() === '') return;
    const check = validateBaseUrl(address);
    if (!check.ok) throw Object.assign(new Error(check.error), { code: 'bad_base_url' });
    this.settings.update({ cloud: { apiBaseUrl: check.url } });
  }

  /** The Set server command: refused while signed in, else stores the normalised address. */
  setServer(address: unknown): ReturnType<typeof validateBaseUrl> {
    // The address is checked before the sign-in state, so an invalid one is reported as
    // `bad_base_url` even while signed in.
    const check = validateBaseUrl(address);
    if (!check.ok) throw Object.assign(new Error(check.error), { code: 'bad_base_url' });
    // The tokens held came from the current server; changing the address under them would direct
    // later requests, and the tokens with them, elsewhere.
    if (this.isSignedIn()) throw Object.assign(new Error(MSG_SIGN_OUT_FIRST), { code: 'signed_in' });
    this.settings.update({ cloud: { apiBaseUrl: check.url } });
    return check;
  }

  /** Points the program at the build's development server. */
  useDevServer(): string {
    this.settings.update({ cloud: { apiBaseUrl: this.version.devApiBaseUrl } });
    return this.version.devApiBaseUrl;
  }

  /**
   * The server is stored first because the request goes to the address in the settings. The e-mail
   * is trimmed but the password is not, as spaces may belong to it; if either is empty, no request
   * is sent.
   */
  async login(email: unknown, password: unknown, server?: string | null): Promise<SignInStatus> {
    this.useServerFromSignIn(server);
    const address = typeof email === 'string' ? email.trim() : '';
    if (address === '' || typeof password !== 'string' || password === '') throw credentialsError();
    const answer = await this.api.login(address, password, this.deviceInfo());
    this.adopt(answer);
    this.log.info('signed in', { workspaceId: this.profile?.workspace?.id ?? null });
    const status = this.status();
    this.emit('changed', status);
    return status;
  }

  /** Splits a sign-in answer into the token set and the profile and writes both at once. */
  private adopt(answer: unknown): void {
    // Checked before any field is assigned, so an unusable answer leaves the previous tokens and
    // profile as they were.
    if (
      !isRecord(answer) ||
      typeof answer.accessToken !== 'string' ||
      typeof answer.refreshToken !== 'string'
    ) {
      throw new ApiError(MSG_BAD_ANSWER, { code: 'bad_response' });
    }
    // Whatever is not a token field becomes the profile: an answer with the three token fields,
    // `customer` and `workspace` leaves `{ customer, workspace }`. This keeps tokens out of the
    // object that `status` reads from.
    const { accessToken, refreshToken, accessExpiresAt, ...profile } = answer;
    this.tokens = {
      accessToken,
      refreshToken,
      accessExpiresAt: typeof accessExpiresAt === 'string' ? accessExpiresAt : null,
    };
    this.profile = profile as Profile;
    this.write();
  }

  async deviceStart(server?: string | null): Promise<unknown> {
    this.useServerFromSignIn(server);
    return this.api.raw('POST', '/auth/device/start', { device: this.deviceInfo() });
  }

  /** Starts the browser sign-in and completes the answer with the default interval and life. */
  async startBrowserSignIn(server?: string | null): Promise<BrowserSignIn> {
    const answer = await this.deviceStart(server);
    const record = isRecord(answer) ? answer : {};
    const text = (v: unknown): string => (typeof v === 'string' ? v : '');
    // Zero, negative, non-finite and non-number values give the fallback: an interval of 5 stays
    // 5, while 0 or "5" becomes 3. An interval of zero would mean polling without a pause.
    const positive = (v: unknown, fallback: number): number =>
      typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
    // The one field that cannot be defaulted, because `devicePoll` has to send it back; other
    // missing texts become empty.
    if (!text(record.deviceCode)) throw new ApiError(MSG_BAD_ANSWER, { code: 'bad_response' });
    const verificationUrl = text(record.verificationUrl);
    return {
      userCode: text(record.userCode),
      deviceCode: text(record.deviceCode),
      verificationUrl,
      interval: positive(record.interval, DEFAULT_POLL_INTERVAL_S),
      expiresIn: positive(record.expiresIn, DEFAULT_CODE_LIFE_S),
      openUrl: http(verificationUrl) ? verificationUrl : null,
    };
  }

  /**
   * Makes a single request. The caller repeats it, spaced by `interval`, until `done` is true or
   * an error is thrown.
   */
  async devicePoll(deviceCode: string): Promise<DevicePollResult> {
    let answer: unknown;
    try {
      answer = await this.api.raw('POST', '/auth/device/poll', { deviceCode });
    } catch (error) {
      if (error instanceof ApiError && error.code === 'authorization_pending') return { pending: true };
      throw error;
    }
    this.adopt(answer);
    this.log.info('signed in (browser)', { workspaceId: this.profile?.workspace?.id ?? null });
    const status = this.status();
    this.emit('changed', status);
    return { done: true, status };
  }

  /** Fetches the profile again; never fails. A 401 (after the one renewal) ends the sign-in. */
  async refreshProfile(): Promise<SignInStatus> {
    // Returns without a request and without a `changed` event.
    if (!this.isSignedIn()) return this.status();
    try {
      const me = await this.api.get('/me');
      // An answer that is not an object leaves the old profile in place; a good one replaces it
      // whole, with no merging.
      if (isRecord(me)) {
        this.profile = me as Profile;
        this.writeQuietly();
      }
    } catch (error) {
      // Wrapping other errors gives the lines below one shape with `code`, `status` and `offline`
      // to read.
      const failure = error instanceof ApiError ? error : new ApiError(String(error));
      if (!failure.offline) {
        this.log.warn('profile refresh failed', { code: failure.code, status: failure.status });
      }
      // The tokens may already be gone through the accessor's `clear`, in which case no second
      // write is needed. The profile is kept, yet `signedIn` turns false.
      if (failure.status === 401 && this.tokens) {
        this.tokens = null;
        this.writeQuietly();
      }
    }
    const status = this.status();
    this.emit('changed', status);
    return status;
  }

  /** Signs out here whatever the server answers. */
  async logout(): Promise<void> {
    // Called while the tokens are still held, since the client can read them only through the
    // accessor.
    await this.api.logout();
    this.tokens = null;
    this.profile = null;
    this.writeQuietly();
    this.log.info('signed out');
    this.emit('changed', this.status());
  }

  /**
   * Encoding keeps the id a single path segment: `a/b` is sent as `a%2Fb`. The device list is part
   * of the profile, so it is fetched again afterwards; a refused removal rejects before that.
   */
  async revokeDevice(id: string): Promise<SignInStatus> {
    await this.api.del(`/devices/${encodeURIComponent(id)}`);
    return this.refreshProfile();
  }
}
