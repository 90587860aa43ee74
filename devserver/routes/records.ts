// Versioned writes of account mappings and templates, account verification, and the change feed.
import type { Route, ServerContext } from '../context';
import { HttpError, badRequest, readJsonObject, sendJson } from '../http';
import { type Caller, authenticate, checkPassword } from '../identity';
import { parseAccount, parseTemplate } from '../record-shapes';
import {
  type Kind,
  applyWrite,
  changesAfter,
  claimedElsewhere,
  currentChangeSeq,
  getAccountRow,
  setVerification,
} from '../records';
import {
  type Body,
  E164,
  RECORD_ID,
  requireInteger,
  requireObject,
  requireOneOf,
  requireString,
} from '../validate';

/**
 * Runs before the body is read, so a malformed id is refused without waiting for the rest of the
 * request.
 */
function recordId(params: Record<string, string>): string {
  const id = params.id ?? '';
  if (!RECORD_ID.test(id)) throw badRequest('The record id in the address is not valid.', 'id');
  return id;
}

/**
 * The two fields that go with every write. They are read for DELETE as well, so a deletion needs a
 * JSON body too.
 */
function envelope(body: Body) {
  return {
    baseVersion: requireInteger(body, 'baseVersion', 0, Number.MAX_SAFE_INTEGER),
    opId: requireString(body, 'opId', { min: 1, max: 100 }),
  };
}

/**
 * Builds the PUT and DELETE routes for one kind of record. The kind is also the key of the record
 * in the body: a PUT to `/accounts/:id` sends `baseVersion`, `opId` and `account`.
 */
function writeRoutes(kind: Kind, path: string): Route[] {
  const handle = (method: 'PUT' | 'DELETE') =>
    async function (ctx: ServerContext, { req, res, params }: Parameters<Route['handler']>[1]) {
      const caller = authenticate(ctx, req.headers.authorization);
      const id = recordId(params);
      const body = await readJsonObject(req, ctx.options.maxJsonBytes);
      const { baseVersion, opId } = envelope(body);
      let record;
      let rawRecord;
      // A deletion carries no record, so both variables stay undefined for it.
      if (method === 'PUT') {
        rawRecord = requireObject(body, kind);
        // The id comes from the address and the time from the server's clock; both are handed to
        // the parser beside the client's data.
        record =
          kind === 'account'
            ? parseAccount(rawRecord, id, ctx.nowIso())
            : parseTemplate(rawRecord, id, ctx.nowIso());
      }
      const result = applyWrite(ctx, {
        workspaceId: caller.workspaceId,
        kind,
        method,
        id,
        baseVersion,
        opId,
        record,
        rawRecord,
      });
      // The status is chosen by `applyWrite`, so an answer sent from here need not be a 200.
      sendJson(res, result.status, result.body);
    };
  return [
    { method: 'PUT', pattern: `${path}/:id`, handler: handle('PUT') },
    { method: 'DELETE', pattern: `${path}/:id`, handler: handle('DELETE') },
  ];
}

/**
 * Two ways to verify a mapping. With "owner-confirm" the customer vouches for the number by
 * password; with "session-detected" the client reports the number it found, which is compared with
 * the mapping.
 */
async function verify(ctx: ServerContext, caller: Caller, id: string, body: Body) {
  const method = requireOneOf(body, 'method', ['session-detected', 'owner-confirm']);
  const account = getAccountRow(ctx, caller.workspaceId, id);
  // A deleted mapping can still have a row, marked as deleted; to the client it is the same as
  // none.
  if (!account || account.deleted)
    throw new HttpError(404, 'not_found', 'This account mapping does not exist.');

  if (method === 'owner-confirm') {
    const password = requireString(body, 'password', { min: 1, max: 1024 });
    // 403, not 401: a wrong password must not look like an expired token to the client.
    if (!(await checkPassword(ctx, caller.customerId, password))) {
      throw new HttpError(403, 'invalid_password', 'The password is incorrect.');
    }
    // A number proven by its own session stays "verified"; confirming ownership adds nothing to that.
    return setVerification(
      ctx,
      caller.workspaceId,
      id,
      account.verification === 'verified' ? 'verified' : 'owner-confirmed',
    );
  }

  const detected = body.detectedE164;
  if (typeof detected !== 'string' || !E164.test(detected)) {
    throw badRequest('“detectedE164” must be “+” and 6 to 15 digits.', 'detectedE164');
  }
  // A different number is a result and not an error: it is stored as "mismatch" and answered with
  // a 200.
  if (detected !== account.phone_e164) return setVerification(ctx, caller.workspaceId, id, 'mismatch');
  // Asked only once the number matches the mapping, and only on this path. Confirming by password
  // does not pass through here.
  if (claimedElsewhere(ctx, caller.workspaceId, detected)) {
    throw new HttpError(
      409,
      'claimed_elsewhere',
      'This WhatsApp number is already verified in another Velmora workspace.',
    );
  }
  return setVerification(ctx, caller.workspaceId, id, 'verified');
}

const FEED_LIMIT_MAX = 1000;

export const recordRoutes: Route[] = [
  ...writeRoutes('account', '/accounts'),
  ...writeRoutes('template', '/templates'),
  {
    method: 'POST',
    pattern: '/accounts/:id/verification',
    async handler(ctx, { req, res, params }) {
      const caller = authenticate(ctx, req.headers.authorization);
      const id = recordId(params);
      const body = await readJsonObject(req, ctx.options.maxJsonBytes);
      sendJson(res, 200, { account: await verify(ctx, caller, id, body) });
    },
  },
  {
    method: 'GET',
    pattern: '/sync/changes',
    handler(ctx, { req, res, url }) {
      const caller = authenticate(ctx, req.headers.authorization);
      // Reads a whole number from the query; a missing or empty one gives the fallback.
      const number = (name: string, fallback: number, min: number) => {
        const text = url.searchParams.get(name);
        if (text === null || text === '') return fallback;
        // Digits only, so "-1", "1.5" and "1e3" are refused. Fifteen digits stay below 2^53, which
        // keeps the conversion exact. With a minimum of 1, `limit=0` is a 400.
        if (!/^\d{1,15}$/.test(text) || +text < min) {
          throw badRequest(`“${name}” must be a whole number of at least ${min}.`, name);
        }
        return +text;
      };
      // Zero stands for the beginning of the feed, so a client without a cursor reads from the
      // start.
      let cursor = number('cursor', 0, 0);
      // Too large a limit is cut and not refused: 5000 gives pages of at most 1000.
      const limit = Math.min(number('limit', 200, 1), FEED_LIMIT_MAX);
      // A cursor beyond the feed comes from before a reset of this server's data: start over.
      if (cursor > currentChangeSeq(ctx, caller.workspaceId)) cursor = 0;
      const page = changesAfter(ctx, caller.workspaceId, cursor, limit);
      sendJson(res, 200, { ...page, serverTime: ctx.nowIso() });
    },
  },
];
