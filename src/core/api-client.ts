// The one JSON-over-HTTPS client of the cloud API: base-address check, request framing, time-outs,
// one error type for every failure, and the single shared token renewal on 401.
import { EventEmitter } from 'node:events';
import { systemTimers, type Timers } from './clock';
import { exchange, ExchangeFailure, type Exchanged } from './http-exchange';
import { parseJsonWithin } from './json-limits';

export interface ApiErrorFields {
  status?: number;
  code?: string;
  data?: unknown;
  offline?: boolean;
}

export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly data: unknown;
  readonly offline: boolean;

  constructor(message: string, fields: ApiErrorFields = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = fields.status ?? 0;
    this.code = fields.code ?? 'error';
    this.data = fields.data ?? null;
    this.offline = fields.offline ?? false;
  }
}

export const MSG_BAD_URL = 'Enter a valid server URL.';
export const MSG_NEEDS_HTTPS =
  'The server must use HTTPS (plain HTTP is allowed only for a local development server).';
export const MSG_TIMEOUT = 'The server did not respond in time.';
export const MSG_UNREACHABLE = 'Cannot reach the server. Check your internet connection.';
export const MSG_NOT_SIGNED_IN = 'Not signed in.';
export const MSG_BAD_ANSWER = 'The server sent an answer that could not be read.';
export const MSG_TOO_LARGE = 'The server sent an answer that is too large.';
/** Tries of one token renewal whose answer did not arrive. */
export const REFRESH_ATTEMPTS = 3;

export type BaseUrlCheck =
  { ok: true; url: string; dev: boolean; insecure: boolean } | { ok: false; error: string };

function isLocalOrPrivateHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return false;
  const a = Number(m[1]);
  const b = Number(m[2]);
  return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/** Checks and normalises a server address; never throws. */
export function validateBaseUrl(value: unknown): BaseUrlCheck {
  const text = (value === undefined || value === null ? '' : String(value)).trim();
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return { ok: false, error: MSG_BAD_URL };
  }
  const url = parsed.href.replace(/\/+$/, '');
  const local = isLocalOrPrivateHost(parsed.hostname);
  if (parsed.protocol === 'https:') return { ok: true, url, dev: local, insecure: false };
  if (parsed.protocol === 'http:' && local) return { ok: true, url, dev: true, insecure: true };
  return { ok: false, error: MSG_NEEDS_HTTPS };
}

export interface TokenSet {
  accessToken: string | null;
  refreshToken: string | null;
  accessExpiresAt: string | null;
  [key: string]: unknown;
}

export interface TokenAccessor {
  get(): TokenSet | null;
  set(tokens: TokenSet): void;
  clear(): void;
}

export interface ApiClientOptions {
  /** Called before every request, so a changed server setting applies to the next call. */
  baseUrl: () => string;
  tokens: TokenAccessor;
  clientId?: string;
  /** Per request, until the answer's head arrives; also the longest pause while its body arrives. */
  timeoutMs?: number;
  /** Largest answer body accepted, in bytes. */
  maxBodyBytes?: number;
  timers?: Timers;
}

export interface DeviceRecord {
  id: string;
  name: string;
  platform: string;
  appVersion: string;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ApiClientEvents {
  'auth-expired': [error: ApiError];
}

export class ApiClient extends EventEmitter<ApiClientEvents> {
  readonly clientId: string;
  private readonly baseUrl: () => string;
  private readonly tokens: TokenAccessor;
  private readonly timeoutMs: number;
  private readonly maxBodyBytes: number;
  private readonly timers: Timers;
  private renewal: Promise<void> | null = null;

  constructor(options: ApiClientOptions) {
    super();
    this.baseUrl = options.baseUrl;
    this.tokens = options.tokens;
    this.clientId = options.clientId ?? 'Velmora';
    this.timeoutMs = options.timeoutMs ?? 20_000;
    this.maxBodyBytes = options.maxBodyBytes ?? 64 * 1024 * 1024;
    this.timers = options.timers ?? systemTimers;
  }

  /** One request, with an optional bearer token; no renewal. */
  async raw(method: Method, path: string, body?: unknown, token?: string | null): Promise<unknown> {
    const base = validateBaseUrl(this.baseUrl());
    if (!base.ok) throw new ApiError(base.error, { code: 'bad_base_url' });

    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'X-Client': this.clientId,
    };
    if (token) headers.Authorization = `Bearer ${token}`;

    let answer: Exchanged;
    try {
      answer = await exchange(
        {
          method,
          url: base.url + path,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
        },
        { timeoutMs: this.timeoutMs, maxBodyBytes: this.maxBodyBytes, timers: this.timers },
      );
    } catch (error) {
      if (error instanceof ExchangeFailure && error.reason === 'too-large') {
        throw new ApiError(MSG_TOO_LARGE, { code: 'bad_response' });
      }
      const timedOut = error instanceof ExchangeFailure && error.reason === 'timeout';
      throw new ApiError(timedOut ? MSG_TIMEOUT : MSG_UNREACHABLE, { code: 'offline', offline: true });
    }
    const { status, text } = answer;

    const data = parseBody(text);
    if (status < 200 || status > 299) {
      const record = isRecord(data) ? data : null;
      const message =
        record && typeof record.message === 'string' && record.message !== ''
          ? record.message
          : `Server error (${status})`;
      const code =
        record && typeof record.error === 'string' && record.error !== '' ? record.error : `http_${status}`;
      throw new ApiError(message, { status, code, data });
    }
    return data;
  }

  /** An authenticated request, renewed once when the server answers 401. */
  async request(method: Method, path: string, body?: unknown): Promise<unknown> {
    const sent = this.tokens.get()?.accessToken;
    if (!sent) throw new ApiError(MSG_NOT_SIGNED_IN, { status: 401, code: 'not_signed_in' });
    try {
      return await this.raw(method, path, body, sent);
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== 401 || !this.tokens.get()?.refreshToken)
        throw error;
    }
    // A renewal that finished while this request was on its way already gave a new token.
    if (this.tokens.get()?.accessToken === sent) await this.refresh();
    const renewed = this.tokens.get()?.accessToken;
    if (!renewed) throw new ApiError(MSG_NOT_SIGNED_IN, { status: 401, code: 'not_signed_in' });
    return this.raw(method, path, body, renewed);
  }

  get(path: string): Promise<unknown> {
    return this.request('GET', path);
  }

  put(path: string, body: unknown): Promise<unknown> {
    return this.request('PUT', path, body);
  }

  post(path: string, body: unknown): Promise<unknown> {
    return this.request('POST', path, body);
  }

  del(path: string, body?: unknown): Promise<unknown> {
    return this.request('DELETE', path, body);
  }

  /** Renews the token set; every caller during a renewal waits for the same one. */
  refresh(): Promise<void> {
    this.renewal ??= this.renew().finally(() => {
      this.renewal = null;
    });
    return this.renewal;
  }

  private async renew(): Promise<void> {
    const held = this.tokens.get();
    if (!held?.refreshToken) throw new ApiError(MSG_NOT_SIGNED_IN, { status: 401, code: 'not_signed_in' });
    let answer: unknown;
    for (let attempt = 1; ; attempt += 1) {
      try {
        answer = await this.raw('POST', '/auth/refresh', { refreshToken: held.refreshToken });
        break;
      } catch (error) {
        const failure = error instanceof ApiError ? error : new ApiError(MSG_UNREACHABLE, { offline: true });
        // An answer lost on the way back may have rotated the token already: the server answers the same
        // token again, within its grace period, with the same successor.
        if (failure.offline && attempt < REFRESH_ATTEMPTS) continue;
        // Only the server's refusal of the token ends the sign-in; an outage or an overload does not.
        if (
          failure.status >= 400 &&
          failure.status < 500 &&
          failure.status !== 408 &&
          failure.status !== 429
        ) {
          this.tokens.clear();
          this.emit('auth-expired', failure);
        }
        throw failure;
      }
    }
    if (
      !isRecord(answer) ||
      typeof answer.accessToken !== 'string' ||
      typeof answer.refreshToken !== 'string'
    ) {
      // Kept: the next call tries again, and a consumed refresh token then ends the sign-in properly.
      throw new ApiError(MSG_BAD_ANSWER, { code: 'bad_response', data: answer });
    }
    // Stored (and written) before anything uses it, so a crash right after cannot leave the used token.
    this.tokens.set({
      ...held,
      accessToken: answer.accessToken,
      refreshToken: answer.refreshToken,
      accessExpiresAt: typeof answer.accessExpiresAt === 'string' ? answer.accessExpiresAt : null,
    });
  }

  login(email: string, password: string, device: DeviceRecord): Promise<unknown> {
    return this.raw('POST', '/auth/login', { email, password, device });
  }

  /** Tells the server to forget the refresh token; every failure is ignored. */
  async logout(): Promise<void> {
    const refreshToken = this.tokens.get()?.refreshToken;
    if (!refreshToken) return;
    try {
      await this.raw('POST', '/auth/logout', { refreshToken });
    } catch {
      // Sign-out completes locally whatever the server says.
    }
  }
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return parseJsonWithin(text);
  } catch {
    return { raw: text.slice(0, 200) };
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
