// Media files of a workspace: records in the database, bytes on disk, moved by signed transfer addresses.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { ServerContext } from './context';
import { type TransferOp, signTransfer, transferSignatureValid } from './crypto';
import { HttpError } from './http';

export interface MediaRow {
  id: string;
  workspace_id: string;
  sha256: string;
  size: number;
  mime: string;
  name: string;
  status: 'pending' | 'uploaded' | 'complete';
}

export function getMedia(ctx: ServerContext, id: string): MediaRow | undefined {
  return ctx.db
    .prepare('SELECT id, workspace_id, sha256, size, mime, name, status FROM media WHERE id = ?')
    .get(id) as MediaRow | undefined;
}

/** The media of this workspace, or 404 (another workspace's media is as unknown as a missing one). */
export function mediaOfWorkspace(ctx: ServerContext, workspaceId: string, id: string): MediaRow {
  const row = getMedia(ctx, id);
  if (!row || row.workspace_id !== workspaceId)
    throw new HttpError(404, 'not_found', 'This media file does not exist.');
  return row;
}

export function findCompleteMedia(
  ctx: ServerContext,
  workspaceId: string,
  sha256: string,
): MediaRow | undefined {
  return ctx.db
    .prepare(
      `SELECT id, workspace_id, sha256, size, mime, name, status FROM media
       WHERE workspace_id = ? AND sha256 = ? AND status = 'complete' ORDER BY created_at LIMIT 1`,
    )
    .get(workspaceId, sha256) as MediaRow | undefined;
}

/** A media record waiting for its bytes; an earlier unfinished one for the same content is reused. */
export function pendingMedia(
  ctx: ServerContext,
  workspaceId: string,
  input: { sha256: string; size: number; mime: string; name: string },
): MediaRow {
  const earlier = ctx.db
    .prepare(
      `SELECT id, workspace_id, sha256, size, mime, name, status FROM media
       WHERE workspace_id = ? AND sha256 = ? AND size = ? AND status <> 'complete' LIMIT 1`,
    )
    .get(workspaceId, input.sha256, input.size) as MediaRow | undefined;
  if (earlier) {
    ctx.db
      .prepare('UPDATE media SET mime = ?, name = ? WHERE id = ?')
      .run(input.mime, input.name, earlier.id);
    return { ...earlier, mime: input.mime, name: input.name };
  }
  const id = randomUUID();
  ctx.db
    .prepare(
      `INSERT INTO media (id, workspace_id, sha256, size, mime, name, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
    )
    .run(id, workspaceId, input.sha256, input.size, input.mime, input.name, ctx.nowIso());
  return { id, workspace_id: workspaceId, ...input, status: 'pending' };
}

export function mediaFilePath(ctx: ServerContext, id: string): string {
  return join(ctx.mediaDir, id);
}

/** The bytes of an upload that arrived but is not completed yet. */
export function uploadedFilePath(ctx: ServerContext, id: string): string {
  return join(ctx.incomingDir, `${id}.uploaded`);
}

/** A signed address of the storage for one operation on one file, valid for the transfer lifetime. */
export function transferAddress(ctx: ServerContext, op: TransferOp, mediaId: string) {
  const expiresAtSec = Math.floor((ctx.now() + ctx.options.transferTtlMs) / 1000);
  const sig = signTransfer(ctx.transferSecret, op, mediaId, expiresAtSec);
  const url = `${ctx.origin()}/storage/${encodeURIComponent(mediaId)}?op=${op}&exp=${expiresAtSec}&sig=${sig}`;
  return { url, expiresAt: new Date(expiresAtSec * 1000).toISOString() };
}

/** Checks the signature and lifetime of a transfer address. */
export function checkTransfer(
  ctx: ServerContext,
  op: TransferOp,
  mediaId: string,
  query: URLSearchParams,
): void {
  const exp = query.get('exp') ?? '';
  const sig = query.get('sig') ?? '';
  if (
    query.get('op') !== op ||
    !/^\d{1,12}$/.test(exp) ||
    !transferSignatureValid(ctx.transferSecret, op, mediaId, +exp, sig)
  ) {
    throw new HttpError(403, 'bad_signature', 'This transfer address is not valid.');
  }
  if (+exp * 1000 <= ctx.now()) throw new HttpError(403, 'expired', 'This transfer address has expired.');
}
