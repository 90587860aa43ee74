// Versioned records of a workspace: account mappings and templates, their writes, tombstones and wire form.
import type { ServerContext } from './context';
import { sha256Hex } from './crypto';
import { HttpError } from './http';
import type { AccountData, TemplateData } from './record-shapes';

export type Kind = 'account' | 'template';
export type Verification = 'unverified' | 'pending' | 'verified' | 'owner-confirmed' | 'mismatch';

interface AccountRow {
  id: string;
  version: number;
  phone_e164: string;
  verification: Verification;
  deleted: number;
  data: string;
  change_seq: number;
  last_op_id: string | null;
}

interface TemplateRow {
  id: string;
  version: number;
  deleted: number;
  data: string;
  change_seq: number;
  last_op_id: string | null;
}

export interface WriteResult {
  status: number;
  body: unknown;
}

export function accountWire(row: AccountRow) {
  return {
    ...(JSON.parse(row.data) as AccountData),
    version: row.version,
    verification: row.verification,
    deleted: row.deleted === 1,
    lastOpId: row.last_op_id,
  };
}

export function templateWire(ctx: ServerContext, row: TemplateRow) {
  const data = JSON.parse(row.data) as TemplateData;
  const lookup = ctx.db.prepare('SELECT name, mime, size FROM media WHERE id = ?');
  return {
    ...data,
    media: data.media.map((item) => {
      const file = lookup.get(item.mediaId) as { name: string; mime: string; size: number } | undefined;
      return {
        ...item,
        name: file?.name ?? '',
        mime: file?.mime ?? 'application/octet-stream',
        size: file?.size ?? 0,
      };
    }),
    version: row.version,
    deleted: row.deleted === 1,
    lastOpId: row.last_op_id,
  };
}

export function getAccountRow(ctx: ServerContext, workspaceId: string, id: string): AccountRow | undefined {
  return ctx.db
    .prepare(
      'SELECT id, version, phone_e164, verification, deleted, data, change_seq, last_op_id FROM accounts WHERE workspace_id = ? AND id = ?',
    )
    .get(workspaceId, id) as AccountRow | undefined;
}

function getTemplateRow(ctx: ServerContext, workspaceId: string, id: string): TemplateRow | undefined {
  return ctx.db
    .prepare(
      'SELECT id, version, deleted, data, change_seq, last_op_id FROM templates WHERE workspace_id = ? AND id = ?',
    )
    .get(workspaceId, id) as TemplateRow | undefined;
}

/** The next position in the workspace's change feed. */
export function nextChangeSeq(ctx: ServerContext, workspaceId: string): number {
  const row = ctx.db
    .prepare('UPDATE workspaces SET change_seq = change_seq + 1 WHERE id = ? RETURNING change_seq')
    .get(workspaceId) as { change_seq: number };
  return row.change_seq;
}

export interface WriteRequest {
  workspaceId: string;
  kind: Kind;
  method: 'PUT' | 'DELETE';
  id: string;
  baseVersion: number;
  opId: string;
  /** The checked record of a PUT. */
  record?: AccountData | TemplateData;
  /** The record as the client sent it: a true repeat sends exactly this again. */
  rawRecord?: unknown;
}

interface OpRow {
  kind: string;
  record_id: string;
  method: string;
  fingerprint: string;
  base_version: number;
  result_version: number;
  status: number;
  response: string;
}

const conflict = (current: unknown) =>
  new HttpError(409, 'version_conflict', 'This record was changed on another device.', { current });

/**
 * Applies one write of the outbox, exactly once per operation id.
 *
 * A write is applied only on the record's current version. The exact repeat of the write an operation
 * last made (same opId, same content) gets that write's answer again and changes nothing; anything else
 * based on an older version is refused with 409 and the current record. That record names the operation
 * that wrote it last (`lastOpId`), so a client can tell its own earlier write, applied while its answer
 * was lost, from another device's.
 */
export function applyWrite(ctx: ServerContext, write: WriteRequest): WriteResult {
  return ctx.db.transaction((): WriteResult => {
    const fingerprint = sha256Hex(
      JSON.stringify([write.kind, write.method, write.id, write.baseVersion, write.rawRecord ?? null]),
    );
    const op = ctx.db
      .prepare(
        `SELECT kind, record_id, method, fingerprint, base_version, result_version, status, response
         FROM ops WHERE workspace_id = ? AND op_id = ?`,
      )
      .get(write.workspaceId, write.opId) as OpRow | undefined;
    if (op && (op.kind !== write.kind || op.record_id !== write.id)) {
      throw new HttpError(422, 'op_id_reused', 'This opId was already used for another record.');
    }
    if (op && op.fingerprint === fingerprint) {
      return { status: op.status, body: JSON.parse(op.response) as unknown };
    }
    const result = write.kind === 'account' ? writeAccount(ctx, write) : writeTemplate(ctx, write);

    ctx.db
      .prepare(
        `INSERT INTO ops (workspace_id, op_id, kind, record_id, method, fingerprint, base_version,
                          result_version, status, response, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (workspace_id, op_id) DO UPDATE SET
           method = excluded.method, fingerprint = excluded.fingerprint, result_version = excluded.result_version,
           status = excluded.status, response = excluded.response`,
      )
      .run(
        write.workspaceId,
        write.opId,
        write.kind,
        write.id,
        write.method,
        fingerprint,
        write.baseVersion,
        result.version,
        result.status,
        JSON.stringify(result.body),
        ctx.nowIso(),
      );
    return { status: result.status, body: result.body };
  })();
}

/** Turns the record into a tombstone at the next version, written by this operation; returns that version. */
function markDeleted(
  ctx: ServerContext,
  table: 'accounts' | 'templates',
  write: WriteRequest,
  current: { version: number; data: string },
): number {
  const data = { ...(JSON.parse(current.data) as object), updatedAt: ctx.nowIso() };
  const version = current.version + 1;
  ctx.db
    .prepare(
      `UPDATE ${table} SET version = ?, deleted = 1, data = ?, change_seq = ?, last_op_id = ? WHERE workspace_id = ? AND id = ?`,
    )
    .run(
      version,
      JSON.stringify(data),
      nextChangeSeq(ctx, write.workspaceId),
      write.opId,
      write.workspaceId,
      write.id,
    );
  return version;
}

function writeAccount(ctx: ServerContext, write: WriteRequest): WriteResult & { version: number } {
  const base = write.baseVersion;
  const current = getAccountRow(ctx, write.workspaceId, write.id);
  if (write.method === 'DELETE') {
    if (!current || current.deleted)
      throw new HttpError(404, 'not_found', 'This account mapping does not exist.');
    if (base !== current.version) throw conflict(accountWire(current));
    const version = markDeleted(ctx, 'accounts', write, current);
    return {
      status: 200,
      body: { account: accountWire(getAccountRow(ctx, write.workspaceId, write.id)!) },
      version,
    };
  }

  const record = write.record as AccountData;
  // A record this server never had (its data was reset, or the client switched servers) is created afresh.
  if (current && base !== current.version) throw conflict(accountWire(current));
  const holder = ctx.db
    .prepare(
      `SELECT id, version, phone_e164, verification, deleted, data, change_seq, last_op_id FROM accounts
       WHERE workspace_id = ? AND phone_e164 = ? AND deleted = 0 AND id <> ?`,
    )
    .get(write.workspaceId, record.phoneE164, write.id) as AccountRow | undefined;
  if (holder) {
    const existing = accountWire(holder);
    throw new HttpError(
      409,
      'duplicate_phone',
      `This number is already mapped to “${existing.displayName}”.`,
      {
        existing,
      },
    );
  }
  const keepsVerification = current && !current.deleted && current.phone_e164 === record.phoneE164;
  const verification: Verification = keepsVerification ? current.verification : 'unverified';
  const version = (current?.version ?? 0) + 1;
  const seq = nextChangeSeq(ctx, write.workspaceId);
  ctx.db
    .prepare(
      `INSERT INTO accounts (workspace_id, id, version, phone_e164, verification, deleted, data, change_seq,
                             last_op_id)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)
       ON CONFLICT (workspace_id, id) DO UPDATE SET
         version = excluded.version, phone_e164 = excluded.phone_e164, verification = excluded.verification,
         deleted = 0, data = excluded.data, change_seq = excluded.change_seq, last_op_id = excluded.last_op_id`,
    )
    .run(
      write.workspaceId,
      write.id,
      version,
      record.phoneE164,
      verification,
      JSON.stringify(record),
      seq,
      write.opId,
    );
  return {
    status: 200,
    body: { account: accountWire(getAccountRow(ctx, write.workspaceId, write.id)!) },
    version,
  };
}

function writeTemplate(ctx: ServerContext, write: WriteRequest): WriteResult & { version: number } {
  const base = write.baseVersion;
  const current = getTemplateRow(ctx, write.workspaceId, write.id);
  if (write.method === 'DELETE') {
    if (!current || current.deleted) throw new HttpError(404, 'not_found', 'This template does not exist.');
    if (base !== current.version) throw conflict(templateWire(ctx, current));
    const version = markDeleted(ctx, 'templates', write, current);
    return {
      status: 200,
      body: { template: templateWire(ctx, getTemplateRow(ctx, write.workspaceId, write.id)!) },
      version,
    };
  }

  const record = write.record as TemplateData;
  if (current && base !== current.version) throw conflict(templateWire(ctx, current));
  const findMedia = ctx.db.prepare(
    "SELECT sha256 FROM media WHERE id = ? AND workspace_id = ? AND status = 'complete'",
  );
  for (const item of record.media) {
    const file = findMedia.get(item.mediaId, write.workspaceId) as { sha256: string } | undefined;
    if (!file || file.sha256 !== item.sha256) {
      throw new HttpError(422, 'media_missing', 'An attachment of this template has not been uploaded.', {
        field: 'template.media',
        mediaId: item.mediaId,
      });
    }
  }
  const version = (current?.version ?? 0) + 1;
  const seq = nextChangeSeq(ctx, write.workspaceId);
  ctx.db
    .prepare(
      `INSERT INTO templates (workspace_id, id, version, deleted, data, change_seq, last_op_id)
       VALUES (?, ?, ?, 0, ?, ?, ?)
       ON CONFLICT (workspace_id, id) DO UPDATE SET
         version = excluded.version, deleted = 0, data = excluded.data, change_seq = excluded.change_seq,
         last_op_id = excluded.last_op_id`,
    )
    .run(write.workspaceId, write.id, version, JSON.stringify(record), seq, write.opId);
  return {
    status: 200,
    body: { template: templateWire(ctx, getTemplateRow(ctx, write.workspaceId, write.id)!) },
    version,
  };
}

/**
 * Sets an account's verification; a change is a new version in the feed. It is no write of the mapping,
 * so the operation that wrote the mapping last stays its `lastOpId`.
 */
export function setVerification(
  ctx: ServerContext,
  workspaceId: string,
  id: string,
  verification: Verification,
): ReturnType<typeof accountWire> {
  return ctx.db.transaction(() => {
    const current = getAccountRow(ctx, workspaceId, id);
    if (!current || current.deleted)
      throw new HttpError(404, 'not_found', 'This account mapping does not exist.');
    if (current.verification !== verification) {
      ctx.db
        .prepare(
          `UPDATE accounts SET verification = ?, version = version + 1, change_seq = ?
           WHERE workspace_id = ? AND id = ?`,
        )
        .run(verification, nextChangeSeq(ctx, workspaceId), workspaceId, id);
    }
    return accountWire(getAccountRow(ctx, workspaceId, id)!);
  })();
}

/** True when another workspace holds this number as a verified mapping. */
export function claimedElsewhere(ctx: ServerContext, workspaceId: string, phoneE164: string): boolean {
  return (
    ctx.db
      .prepare(
        `SELECT 1 FROM accounts WHERE phone_e164 = ? AND verification = 'verified' AND deleted = 0
         AND workspace_id <> ? LIMIT 1`,
      )
      .get(phoneE164, workspaceId) !== undefined
  );
}

/** One page of the change feed: records changed after the cursor, in order of change. */
export function changesAfter(ctx: ServerContext, workspaceId: string, cursor: number, limit: number) {
  // The records come whole from the feed's index walk: a second lookup by id would cost a search of the
  // primary key per record, whose pages are spread over the whole table once it is large.
  const rows = ctx.db
    .prepare(
      `SELECT 'account' AS kind, id, version, phone_e164, verification, deleted, data, change_seq, last_op_id
       FROM accounts WHERE workspace_id = ? AND change_seq > ?
       UNION ALL
       SELECT 'template' AS kind, id, version, NULL, NULL, deleted, data, change_seq, last_op_id
       FROM templates WHERE workspace_id = ? AND change_seq > ?
       ORDER BY change_seq LIMIT ?`,
    )
    .all(workspaceId, cursor, workspaceId, cursor, limit + 1) as (
    ({ kind: 'account' } & AccountRow) | ({ kind: 'template' } & TemplateRow)
  )[];
  const page = rows.slice(0, limit);
  const accounts = [];
  const templates = [];
  for (const row of page) {
    if (row.kind === 'account') accounts.push(accountWire(row));
    else templates.push(templateWire(ctx, row));
  }
  return {
    accounts,
    templates,
    cursor: page.at(-1)?.change_seq ?? cursor,
    hasMore: rows.length > limit,
  };
}

export function currentChangeSeq(ctx: ServerContext, workspaceId: string): number {
  return (
    ctx.db.prepare('SELECT change_seq FROM workspaces WHERE id = ?').get(workspaceId) as {
      change_seq: number;
    }
  ).change_seq;
}
