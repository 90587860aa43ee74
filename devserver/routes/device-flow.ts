// Browser sign-in: the app starts a request and polls; the user approves it on the server's own page.
import { randomInt } from 'node:crypto';
import type { Route, ServerContext } from '../context';
import { randomToken, sha256Hex, verifyPassword } from '../crypto';
import { renderApprovalForm, renderOutcome, sendHtml } from '../device-page';
import { HttpError, readForm, readJsonObject, sendJson } from '../http';
import { type DeviceInfo, findCustomerByEmail, openSession, profile } from '../identity';
import { requireString } from '../validate';
import { parseDevice } from './auth';

// Letters that cannot be mistaken for each other or for digits, and spell no words.
const CODE_LETTERS = 'BCDFGHJKLMNPQRSTVWXZ';

/**
 * Draws eight letters out of 20, which gives 20^8 or about 25.6 billion codes. `randomInt` leaves
 * out its upper bound, so the index stays within 0 to 19. The letters BCDFGHJK come out as
 * "BCDF-GHJK", the same form `normaliseUserCode` produces; the lookups compare the two as plain
 * text.
 */
function newUserCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += CODE_LETTERS[randomInt(CODE_LETTERS.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** What users type: letter case, blanks and dashes do not matter. */
export function normaliseUserCode(text: string): string {
  // "bcdf ghjk" becomes "BCDFGHJK" and then "BCDF-GHJK". Input without exactly eight letters comes
  // back without a dash and so equals no stored code. Normalising twice changes nothing, which
  // lets the page and the grant functions each do it.
  const letters = text.toUpperCase().replace(/[^A-Z]/g, '');
  return letters.length === 8 ? `${letters.slice(0, 4)}-${letters.slice(4)}` : letters;
}

/**
 * A request goes from pending to approved to used, or from pending to denied. `customer_id` is
 * filled by the approval, `device_json` holds the output of `parseDevice`, and `expires_at` is in
 * milliseconds on the clock of `ctx.now()`.
 */
interface GrantRow {
  user_code: string;
  device_json: string;
  status: 'pending' | 'approved' | 'denied' | 'used';
  customer_id: string | null;
  expires_at: number;
}

/**
 * Unknown, expired and already decided codes all give undefined, so callers treat them alike.
 */
function pendingGrant(ctx: ServerContext, userCode: string): GrantRow | undefined {
  const row = ctx.db
    .prepare(
      'SELECT user_code, device_json, status, customer_id, expires_at FROM device_grants WHERE user_code = ?',
    )
    .get(normaliseUserCode(userCode)) as GrantRow | undefined;
  // A request ends at the very millisecond of `expires_at`. The poll handler uses `<=` for the
  // same moment, so page and poll agree on the boundary.
  return row && row.status === 'pending' && row.expires_at > ctx.now() ? row : undefined;
}

/** Approves a pending request for a customer (the page does this after checking the password). */
export function approveGrant(ctx: ServerContext, userCode: string, customerId: string): boolean {
  if (!pendingGrant(ctx, userCode)) return false;
  // The condition on the status keeps a decision that was already made from being overwritten.
  ctx.db
    .prepare(
      "UPDATE device_grants SET status = 'approved', customer_id = ? WHERE user_code = ? AND status = 'pending'",
    )
    .run(customerId, normaliseUserCode(userCode));
  return true;
}

/**
 * Works on pending requests only: an approval cannot be taken back here, and false means there was
 * nothing left to deny.
 */
export function denyGrant(ctx: ServerContext, userCode: string): boolean {
  if (!pendingGrant(ctx, userCode)) return false;
  ctx.db
    .prepare("UPDATE device_grants SET status = 'denied' WHERE user_code = ? AND status = 'pending'")
    .run(normaliseUserCode(userCode));
  return true;
}

const NOT_VALID = 'This code is not valid or has expired. Start the sign-in in Velmora again.';

export const deviceFlowRoutes: Route[] = [
  {
    method: 'POST',
    pattern: '/auth/device/start',
    async handler(ctx, { req, res }) {
      const body = await readJsonObject(req, ctx.options.maxJsonBytes);
      const device = parseDevice(body);
      // The app keeps this code and polls with it, while the user only ever sees the short
      // `userCode`. The table gets its hash, so the code itself leaves the server in this one
      // answer.
      const deviceCode = randomToken('vd_');
      const expiresAt = ctx.now() + ctx.options.deviceCodeTtlMs;
      let userCode = newUserCode();
      // Codes are unique while stored; a collision is rare and simply draws again.
      while (ctx.db.prepare('SELECT 1 FROM device_grants WHERE user_code = ?').get(userCode))
        userCode = newUserCode();
      // Old rows are cleared whenever a new sign-in starts. They stay for an hour past their
      // expiry, so that an app polling late is told "expired" and not "not known".
      ctx.db.prepare('DELETE FROM device_grants WHERE expires_at <= ?').run(ctx.now() - 3_600_000);
      ctx.db
        .prepare(
          `INSERT INTO device_grants (device_code_hash, user_code, device_json, status, created_at, expires_at)
           VALUES (?, ?, ?, 'pending', ?, ?)`,
        )
        .run(sha256Hex(deviceCode), userCode, JSON.stringify(device), ctx.now(), expiresAt);
      // The address already carries the user code, which fills in the form on the page.
      // `expiresIn` is in seconds: a lifetime of 600000 ms is sent as 600.
      sendJson(res, 200, {
        userCode,
        deviceCode,
        verificationUrl: `${ctx.origin()}/device?code=${encodeURIComponent(userCode)}`,
        interval: ctx.options.devicePollIntervalSec,
        expiresIn: Math.round(ctx.options.deviceCodeTtlMs / 1000),
      });
    },
  },
  {
    method: 'POST',
    pattern: '/auth/device/poll',
    async handler(ctx, { req, res }) {
      const body = await readJsonObject(req, ctx.options.maxJsonBytes);
      const deviceCode = requireString(body, 'deviceCode', { min: 1, max: 200 });
      const hash = sha256Hex(deviceCode);
      // Checking the grant, marking it used and opening the session succeed or fail together. If
      // `openSession` throws, the mark is rolled back and the app can poll again. The callback has
      // to stay synchronous, because the transaction ends when it returns.
      const answer = ctx.db.transaction(() => {
        const grant = ctx.db
          .prepare(
            'SELECT device_json, status, customer_id, expires_at FROM device_grants WHERE device_code_hash = ?',
          )
          .get(hash) as Omit<GrantRow, 'user_code'> | undefined;
        if (!grant)
          throw new HttpError(400, 'invalid_grant', 'This sign-in request is not known. Start again.');
        if (grant.status === 'used') {
          throw new HttpError(400, 'invalid_grant', 'This sign-in request was already used. Start again.');
        }
        // Expiry is tested before the decision, so an approval that the app did not collect in
        // time no longer opens a session.
        if (grant.expires_at <= ctx.now()) {
          throw new HttpError(400, 'expired_token', 'The sign-in request has expired. Start again.');
        }
        if (grant.status === 'denied') {
          throw new HttpError(400, 'access_denied', 'The sign-in request was denied in the browser.');
        }
        // The normal answer while the user is still busy: a 400 whose code tells the app to keep
        // polling. Testing `customer_id` also rules out null for the calls below.
        if (grant.status === 'pending' || !grant.customer_id) {
          throw new HttpError(
            400,
            'authorization_pending',
            'Waiting for the sign-in to be approved in the browser.',
          );
        }
        // One approval yields one session; the next poll with this code ends in the "already used"
        // branch.
        ctx.db.prepare("UPDATE device_grants SET status = 'used' WHERE device_code_hash = ?").run(hash);
        const device = JSON.parse(grant.device_json) as DeviceInfo;
        const tokens = openSession(ctx, grant.customer_id, device);
        return { ...tokens, ...profile(ctx, grant.customer_id, device.id) };
      })();
      sendJson(res, 200, answer);
    },
  },
];

/** The approval page, served outside the API base at `/device`, and the stand-in for the account portal. */
export const devicePageRoutes: Route[] = [
  {
    method: 'GET',
    pattern: '/account',
    handler(_ctx, { res }) {
      sendHtml(
        res,
        200,
        renderOutcome(
          'Velmora account',
          'This development server has no account portal. Sign in from the app with the demo account it printed at start.',
        ),
      );
    },
  },
  {
    method: 'GET',
    pattern: '/device',
    handler(_ctx, { res, url }) {
      // The code is not looked up yet; a wrong one is reported when the form is sent. Normalising
      // leaves nothing but letters and a dash of what the address contained.
      sendHtml(
        res,
        200,
        renderApprovalForm({ userCode: normaliseUserCode(url.searchParams.get('code') ?? ''), email: '' }),
      );
    },
  },
  {
    method: 'POST',
    pattern: '/device',
    async handler(ctx, { req, res }) {
      const form = await readForm(req, 16 * 1024);
      const userCode = normaliseUserCode(form.get('userCode') ?? '');
      const email = (form.get('email') ?? '').trim().slice(0, 320);
      const password = form.get('password') ?? '';
      // Shows the form again with the code and email as typed, but without the password.
      const again = (status: number, error: string) =>
        sendHtml(res, status, renderApprovalForm({ userCode, email, error }));

      // Comes first, so a dead code is answered without the cost of a password verification.
      if (!pendingGrant(ctx, userCode)) return again(400, NOT_VALID);
      // Handled before the email and password are looked at, so empty fields do not get in the way
      // of a denial.
      if (form.get('action') === 'deny') {
        denyGrant(ctx, userCode);
        return sendHtml(
          res,
          200,
          renderOutcome('Sign-in denied', 'Velmora was not signed in. You can close this window.'),
        );
      }
      if (form.get('action') !== 'approve') return again(400, 'Choose Approve or Deny.');
      if (!email || !password) return again(400, 'Enter your registered email and password.');
      const customer = findCustomerByEmail(ctx, email);
      if (!customer || !(await verifyPassword(password, customer.password_hash))) {
        return again(401, 'The email or password is incorrect.');
      }
      // The password check is awaited, and meanwhile the request may have expired or been decided
      // in another window. `approveGrant` therefore looks at it once more.
      if (!approveGrant(ctx, userCode, customer.id)) return again(400, NOT_VALID);
      // The session does not exist yet at this point: the app's next poll opens it.
      sendHtml(
        res,
        200,
        renderOutcome(
          'Sign-in approved',
          'Velmora is now signed in. You can close this window and return to the app.',
        ),
      );
    },
  },
];
