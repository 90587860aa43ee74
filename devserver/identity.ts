// Customers, their workspace and devices, sign-in sessions and tokens (stored only as SHA-256 hashes).
import { randomUUID } from 'node:crypto';
import type { ServerContext } from './context';
import { createHmac } from 'node:crypto';
import { hashPassword, randomToken, sha256Hex, verifyPassword } from './crypto';
import { HttpError } from './http';

export interface DeviceInfo {
  id: string;
  name: string;
  platform: string;
  appVersion: string;
}

export interface Caller {
  customerId: string;
  workspaceId: string;
  sessionId: string;
  deviceId: string;
}

export interface TokenSet {
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: string;
}

interface CustomerRow {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  last_login_at: string | null;
}

export async function createCustomer(
  ctx: ServerContext,
  input: { email: string; password: string; name: string; workspaceName?: string },
): Promise<{ customerId: string; workspaceId: string }> {
  const hash = await hashPassword(input.password);
  const customerId = randomUUID();
  const workspaceId = randomUUID();
  const now = ctx.nowIso();
  ctx.db.transaction(() => {
    ctx.db
      .prepare('INSERT INTO customers (id, email, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(customerId, input.email.trim(), input.name, hash, now);
    ctx.db
      .prepare('INSERT INTO workspaces (id, customer_id, name, created_at) VALUES (?, ?, ?, ?)')
      .run(workspaceId, customerId, input.workspaceName ?? `${input.name}'s workspace`, now);
  })();
  return { customerId, workspaceId };
}

/** Makes sure the demo customer exists and that the configured password signs it in. */
export async function seedCustomer(
  ctx: ServerContext,
  input: { email: string; password: string; name: string },
): Promise<void> {
  const row = findCustomerByEmail(ctx, input.email);
  if (!row) {
    await createCustomer(ctx, input);
  } else if (!(await verifyPassword(input.password, row.password_hash))) {
    ctx.db
      .prepare('UPDATE customers SET password_hash = ? WHERE id = ?')
      .run(await hashPassword(input.password), row.id);
  }
}

export function findCustomerByEmail(ctx: ServerContext, email: string): CustomerRow | undefined {
  return ctx.db
    .prepare('SELECT id, email, name, password_hash, last_login_at FROM customers WHERE email = ?')
    .get(email.trim()) as CustomerRow | undefined;
}

export async function checkPassword(
  ctx: ServerContext,
  customerId: string,
  password: string,
): Promise<boolean> {
  const row = ctx.db.prepare('SELECT password_hash FROM customers WHERE id = ?').get(customerId) as
    { password_hash: string } | undefined;
  return row ? verifyPassword(password, row.password_hash) : false;
}

export function workspaceOf(ctx: ServerContext, customerId: string): string {
  const row = ctx.db.prepare('SELECT id FROM workspaces WHERE customer_id = ?').get(customerId) as
    { id: string } | undefined;
  if (!row) throw new Error(`customer ${customerId} has no workspace`);
  return row.id;
}

/** Registers (or refreshes) the device and opens a session for it with a fresh token set. */
export function openSession(ctx: ServerContext, customerId: string, device: DeviceInfo): TokenSet {
  const now = ctx.nowIso();
  const sessionId = randomUUID();
  return ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO devices (customer_id, id, name, platform, app_version, created_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (customer_id, id) DO UPDATE SET
           name = excluded.name, platform = excluded.platform,
           app_version = excluded.app_version, last_seen_at = excluded.last_seen_at`,
      )
      .run(customerId, device.id, device.name, device.platform, device.appVersion, now, now);
    ctx.db.prepare('UPDATE customers SET last_login_at = ? WHERE id = ?').run(now, customerId);
    ctx.db
      .prepare('INSERT INTO sessions (id, customer_id, device_id, created_at) VALUES (?, ?, ?, ?)')
      .run(sessionId, customerId, device.id, now);
    return issueTokens(ctx, sessionId);
  })();
}

function issueAccessToken(
  ctx: ServerContext,
  sessionId: string,
): { accessToken: string; accessExpiresAt: string } {
  const accessToken = randomToken('va_');
  const accessExpires = ctx.now() + ctx.options.accessTokenTtlMs;
  ctx.db
    .prepare('INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)')
    .run(sha256Hex(accessToken), sessionId, accessExpires);
  return { accessToken, accessExpiresAt: new Date(accessExpires).toISOString() };
}

function issueTokens(ctx: ServerContext, sessionId: string, refreshToken = randomToken('vr_')): TokenSet {
  const { accessToken, accessExpiresAt } = issueAccessToken(ctx, sessionId);
  ctx.db
    .prepare('INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)')
    .run(sha256Hex(refreshToken), sessionId, ctx.now() + ctx.options.refreshTokenTtlMs);
  return { accessToken, refreshToken, accessExpiresAt };
}

/**
 * The refresh token that replaces this one. Derived from it with the server's secret, so that a repeat
 * within the grace period gets the very same successor although only hashes of tokens are stored.
 */
function successorOf(ctx: ServerContext, refreshToken: string): string {
  return (
    'vr_' + createHmac('sha256', ctx.transferSecret).update(`refresh\n${refreshToken}`).digest('base64url')
  );
}

const SESSION_ENDED = () => new HttpError(401, 'invalid_grant', 'Your session has ended. Sign in again.');

/**
 * Swaps a refresh token for a new token set. Each refresh token works once, with one allowance: within
 * the grace period after its use, and while its successor has not been used, it is answered again with
 * the same successor (and a new access token), because a client whose answer was lost on the way can only
 * present it again. Any other repeat means it was copied, so the whole session is ended and every token of
 * it stops working.
 */
export function rotateRefreshToken(ctx: ServerContext, refreshToken: string): TokenSet {
  const hash = sha256Hex(refreshToken);
  // The transaction answers instead of throwing, so that ending a session on reuse is not rolled back.
  const outcome = ctx.db.transaction((): TokenSet | 'refused' => {
    const row = ctx.db
      .prepare('SELECT session_id, expires_at, used_at FROM refresh_tokens WHERE token_hash = ?')
      .get(hash) as { session_id: string; expires_at: number; used_at: number | null } | undefined;
    if (!row) return 'refused';
    if (row.used_at !== null) {
      const successor = successorOf(ctx, refreshToken);
      const next = ctx.db
        .prepare('SELECT used_at FROM refresh_tokens WHERE token_hash = ?')
        .get(sha256Hex(successor)) as { used_at: number | null } | undefined;
      if (next && next.used_at === null && ctx.now() - row.used_at < ctx.options.refreshGraceMs) {
        ctx.options.log('refresh token repeated within the grace period; same successor');
        return { ...issueAccessToken(ctx, row.session_id), refreshToken: successor };
      }
      ctx.db.prepare('DELETE FROM sessions WHERE id = ?').run(row.session_id);
      ctx.options.log('refresh token reused; session ended');
      return 'refused';
    }
    if (row.expires_at <= ctx.now()) return 'refused';
    ctx.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(ctx.now(), hash);
    // Old access tokens run out by themselves; drop those already expired so the table stays small.
    ctx.db
      .prepare('DELETE FROM access_tokens WHERE session_id = ? AND expires_at <= ?')
      .run(row.session_id, ctx.now());
    const session = ctx.db
      .prepare('SELECT customer_id, device_id FROM sessions WHERE id = ?')
      .get(row.session_id) as { customer_id: string; device_id: string };
    ctx.db
      .prepare('UPDATE devices SET last_seen_at = ? WHERE customer_id = ? AND id = ?')
      .run(ctx.nowIso(), session.customer_id, session.device_id);
    return issueTokens(ctx, row.session_id, successorOf(ctx, refreshToken));
  })();
  if (outcome === 'refused') throw SESSION_ENDED();
  return outcome;
}

export function endSessionByRefreshToken(ctx: ServerContext, refreshToken: string): void {
  ctx.db
    .prepare('DELETE FROM sessions WHERE id = (SELECT session_id FROM refresh_tokens WHERE token_hash = ?)')
    .run(sha256Hex(refreshToken));
}

/** The caller of an authenticated request, from its bearer token. */
export function authenticate(ctx: ServerContext, authorization: string | undefined): Caller {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  if (!match?.[1]) throw new HttpError(401, 'unauthorized', 'Sign in to continue.');
  const row = ctx.db
    .prepare(
      `SELECT t.expires_at, s.id AS session_id, s.customer_id, s.device_id, w.id AS workspace_id
       FROM access_tokens t JOIN sessions s ON s.id = t.session_id JOIN workspaces w ON w.customer_id = s.customer_id
       WHERE t.token_hash = ?`,
    )
    .get(sha256Hex(match[1])) as
    | { expires_at: number; session_id: string; customer_id: string; device_id: string; workspace_id: string }
    | undefined;
  if (!row) throw new HttpError(401, 'invalid_token', 'Your session is not valid. Sign in again.');
  if (row.expires_at <= ctx.now())
    throw new HttpError(401, 'token_expired', 'Your access token has expired.');
  return {
    customerId: row.customer_id,
    workspaceId: row.workspace_id,
    sessionId: row.session_id,
    deviceId: row.device_id,
  };
}

export function touchDevice(ctx: ServerContext, caller: Caller): void {
  ctx.db
    .prepare('UPDATE devices SET last_seen_at = ? WHERE customer_id = ? AND id = ?')
    .run(ctx.nowIso(), caller.customerId, caller.deviceId);
}

/** Removes a registered device with its sessions; false when the customer has no such device. */
export function removeDevice(ctx: ServerContext, customerId: string, deviceId: string): boolean {
  return (
    ctx.db.prepare('DELETE FROM devices WHERE customer_id = ? AND id = ?').run(customerId, deviceId).changes >
    0
  );
}

export function storageBytes(ctx: ServerContext, workspaceId: string): number {
  const row = ctx.db
    .prepare(
      `SELECT COALESCE(SUM(size), 0) AS bytes FROM
         (SELECT sha256, MAX(size) AS size FROM media WHERE workspace_id = ? AND status = 'complete' GROUP BY sha256)`,
    )
    .get(workspaceId) as { bytes: number };
  return row.bytes;
}

/** The profile: everything `/me` answers and a sign-in answers besides the tokens. */
export function profile(ctx: ServerContext, customerId: string, currentDeviceId: string) {
  const customer = ctx.db
    .prepare('SELECT id, name, email, last_login_at FROM customers WHERE id = ?')
    .get(customerId) as Omit<CustomerRow, 'password_hash'>;
  const workspace = ctx.db
    .prepare('SELECT id, name FROM workspaces WHERE customer_id = ?')
    .get(customerId) as {
    id: string;
    name: string;
  };
  const devices = ctx.db
    .prepare(
      `SELECT id, name, platform, app_version, last_seen_at FROM devices WHERE customer_id = ?
       ORDER BY created_at, id`,
    )
    .all(customerId) as {
    id: string;
    name: string;
    platform: string;
    app_version: string;
    last_seen_at: string;
  }[];
  return {
    customer: {
      id: customer.id,
      name: customer.name,
      email: customer.email,
      lastLoginAt: customer.last_login_at,
    },
    workspace: { id: workspace.id, name: workspace.name },
    usage: { storageBytes: storageBytes(ctx, workspace.id) },
    devices: devices.map((d) => ({
      id: d.id,
      name: d.name,
      platform: d.platform,
      appVersion: d.app_version,
      lastSeenAt: d.last_seen_at,
      current: d.id === currentDeviceId,
    })),
  };
}
