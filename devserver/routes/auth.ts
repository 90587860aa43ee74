// Sign-in with e-mail and password, token renewal, sign-out, the profile and device removal.
import type { Route } from '../context';
import { decoyPasswordHash, verifyPassword } from '../crypto';
import { HttpError, readJsonObject, sendEmpty, sendJson } from '../http';
import {
  type DeviceInfo,
  authenticate,
  endSessionByRefreshToken,
  findCustomerByEmail,
  openSession,
  profile,
  removeDevice,
  rotateRefreshToken,
  touchDevice,
} from '../identity';
import { type Body, optionalString, requireObject, requireString } from '../validate';

/**
 * The whole string has to match, from 1 to 200 characters: `pc-1.local:2` passes, while an empty
 * id or one with a blank fails. A slash is refused too, so an id always fits into the single `:id`
 * segment of `DELETE /devices/:id`.
 */
const DEVICE_ID = /^[A-Za-z0-9_.:-]{1,200}$/;

/**
 * Shared with the browser sign-in, which stores the result as JSON until the request is approved.
 * Both ways of signing in therefore hand `openSession` a device that went through the same checks.
 */
export function parseDevice(body: Body): DeviceInfo {
  const device = requireObject(body, 'device');
  const id = device.id;
  if (typeof id !== 'string' || !DEVICE_ID.test(id)) {
    throw new HttpError(400, 'invalid_request', '“device.id” must be a device identity.', {
      field: 'device.id',
    });
  }
  // Only the id is mandatory. `||` also catches a name that is blank after trimming, so "   "
  // becomes "Unnamed PC"; `??` replaces just a missing platform or version and keeps an empty one.
  return {
    id,
    name: optionalString(device, 'name', { max: 200, label: 'device.name' })?.trim() || 'Unnamed PC',
    platform: optionalString(device, 'platform', { max: 200, label: 'device.platform' }) ?? '',
    appVersion: optionalString(device, 'appVersion', { max: 100, label: 'device.appVersion' }) ?? '',
  };
}

export const authRoutes: Route[] = [
  {
    method: 'POST',
    pattern: '/auth/login',
    async handler(ctx, { req, res }) {
      const body = await readJsonObject(req, ctx.options.maxJsonBytes);
      const email = requireString(body, 'email', { min: 1, max: 320, trim: true });
      const password = requireString(body, 'password', { min: 1, max: 1024 });
      const device = parseDevice(body);
      const customer = findCustomerByEmail(ctx, email);
      // An unknown email is checked against a decoy hash, so it costs a password verification as
      // well and its answer does not stand out by coming back early. `!customer` below still
      // refuses it, whatever that verification says.
      const ok = await verifyPassword(password, customer?.password_hash ?? (await decoyPasswordHash()));
      if (!customer || !ok) {
        throw new HttpError(401, 'invalid_credentials', 'The email or password is incorrect.');
      }
      const tokens = openSession(ctx, customer.id, device);
      sendJson(res, 200, { ...tokens, ...profile(ctx, customer.id, device.id) });
    },
  },
  {
    method: 'POST',
    pattern: '/auth/refresh',
    async handler(ctx, { req, res }) {
      const body = await readJsonObject(req, ctx.options.maxJsonBytes);
      const refreshToken = requireString(body, 'refreshToken', { min: 1, max: 200 });
      // No access token is asked for here: the refresh token in the body is the only credential.
      sendJson(res, 200, rotateRefreshToken(ctx, refreshToken));
    },
  },
  {
    method: 'POST',
    pattern: '/auth/logout',
    async handler(ctx, { req, res }) {
      const body = await readJsonObject(req, ctx.options.maxJsonBytes);
      const refreshToken = requireString(body, 'refreshToken', { min: 1, max: 200 });
      // Signing out an unknown or already ended session is not an error: the result is the same.
      endSessionByRefreshToken(ctx, refreshToken);
      sendEmpty(res);
    },
  },
  {
    method: 'GET',
    pattern: '/me',
    handler(ctx, { req, res }) {
      const caller = authenticate(ctx, req.headers.authorization);
      touchDevice(ctx, caller);
      sendJson(res, 200, profile(ctx, caller.customerId, caller.deviceId));
    },
  },
  {
    method: 'DELETE',
    pattern: '/devices/:id',
    handler(ctx, { req, res, params }) {
      const caller = authenticate(ctx, req.headers.authorization);
      // The caller's customer id goes along with the device id, and a false result becomes a 404.
      if (!removeDevice(ctx, caller.customerId, params.id ?? '')) {
        throw new HttpError(404, 'not_found', 'This device is not registered.');
      }
      sendEmpty(res);
    },
  },
];
