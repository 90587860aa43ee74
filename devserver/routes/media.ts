// Media: transfer addresses and completion through the API; the bytes themselves through /storage.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Route } from '../context';
import { HttpError, readJsonObject, sendJson } from '../http';
import { authenticate } from '../identity';
import {
  checkTransfer,
  findCompleteMedia,
  getMedia,
  mediaFilePath,
  mediaOfWorkspace,
  pendingMedia,
  transferAddress,
  uploadedFilePath,
} from '../media-store';
import { type Body, SHA256_HEX, requireInteger, requireString } from '../validate';

/**
 * Lower case matters because the digest is compared as text, both with the stored one and with the
 * output of `hash.digest('hex')`, which is lower case.
 */
function sha256Of(body: Body): string {
  const raw = body.sha256;
  const sha = typeof raw === 'string' ? raw.toLowerCase() : '';
  if (!SHA256_HEX.test(sha)) {
    throw new HttpError(400, 'invalid_request', '“sha256” must be 64 hex digits.', { field: 'sha256' });
  }
  return sha;
}

/** The last path component without control characters: a file name, never a path. */
function fileName(text: string): string {
  // eslint-disable-next-line no-control-regex
  const name = (text.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  // Reached by names such as "photos/", whose last component is empty, or by names made of control
  // characters alone. "C:\pics\cat.jpg" ends up as "cat.jpg".
  return name || 'file';
}

/**
 * Used for two cases: figures that differ from the announcement, and bytes that differ from it.
 */
const integrityMismatch = () =>
  new HttpError(422, 'integrity_mismatch', 'The uploaded file does not match its SHA-256 digest or size.');

/**
 * An upload takes three requests. `upload-url` announces digest and size and leaves a pending row,
 * the PUT to `/storage/:id` stores the bytes and sets "uploaded", and `complete` compares the two
 * and sets "complete". Only then is a download address given out.
 */
export const mediaRoutes: Route[] = [
  {
    method: 'POST',
    pattern: '/media/upload-url',
    async handler(ctx, { req, res }) {
      const caller = authenticate(ctx, req.headers.authorization);
      const body = await readJsonObject(req, ctx.options.maxJsonBytes);
      const sha256 = sha256Of(body);
      const size = requireInteger(body, 'size', 0, Number.MAX_SAFE_INTEGER);
      // Tested apart from `requireInteger`, so that a well-formed but too large size gets a 413
      // with the limit in its text.
      if (size > ctx.options.maxMediaBytes) {
        throw new HttpError(
          413,
          'too_large',
          `The file is larger than the ${ctx.options.maxMediaBytes} bytes accepted.`,
        );
      }
      const mime = requireString(body, 'mime', { max: 255 }).trim() || 'application/octet-stream';
      const name = fileName(requireString(body, 'name', { min: 1, max: 255 }));
      // The search is by digest within the caller's workspace. On a hit the client gets the
      // existing id and has nothing to send.
      const existing = findCompleteMedia(ctx, caller.workspaceId, sha256);
      if (existing) {
        sendJson(res, 200, { exists: true, mediaId: existing.id });
        return;
      }
      // The type and name kept for the file come from this announcement. The upload itself goes
      // out as plain bytes, and the storage handler does not read its Content-Type.
      const media = pendingMedia(ctx, caller.workspaceId, { sha256, size, mime, name });
      const { url, expiresAt } = transferAddress(ctx, 'put', media.id);
      sendJson(res, 200, {
        exists: false,
        mediaId: media.id,
        upload: { url, method: 'PUT', headers: { 'Content-Type': 'application/octet-stream' }, expiresAt },
      });
    },
  },
  {
    method: 'POST',
    pattern: '/media/:id/complete',
    async handler(ctx, { req, res, params }) {
      const caller = authenticate(ctx, req.headers.authorization);
      const body = await readJsonObject(req, ctx.options.maxJsonBytes);
      const sha256 = sha256Of(body);
      const size = requireInteger(body, 'size', 0, Number.MAX_SAFE_INTEGER);
      const media = mediaOfWorkspace(ctx, caller.workspaceId, params.id ?? '');
      const answer = { mediaId: media.id, sha256: media.sha256, size: media.size };
      // Compared before the status, so wrong figures are refused even for a file that is already
      // complete.
      if (sha256 !== media.sha256 || size !== media.size) throw integrityMismatch();
      // Completing twice gives the same answer, so a client that lost the first reply can simply
      // ask again.
      if (media.status === 'complete') return sendJson(res, 200, answer);
      if (media.status === 'pending') {
        throw new HttpError(409, 'upload_missing', 'No file has been uploaded for this media yet.');
      }
      // These are the values the storage handler measured while receiving, not what the client
      // claims.
      const received = ctx.db
        .prepare('SELECT received_sha256, received_size FROM media WHERE id = ?')
        .get(media.id) as { received_sha256: string | null; received_size: number | null };
      const uploaded = uploadedFilePath(ctx, media.id);
      // Catches uploads that are too short or have other content. With 1000 bytes announced and
      // 900 received, the file is deleted, the row goes back to "pending" and the client may
      // upload again.
      if (received.received_sha256 !== media.sha256 || received.received_size !== media.size) {
        await rm(uploaded, { force: true });
        ctx.db
          .prepare(
            "UPDATE media SET status = 'pending', received_sha256 = NULL, received_size = NULL WHERE id = ?",
          )
          .run(media.id);
        throw integrityMismatch();
      }
      try {
        // The file moves before the row changes, so no download finds a "complete" row whose file
        // is not in place yet.
        await rename(uploaded, mediaFilePath(ctx, media.id));
      } catch (err) {
        // Two completions at once: the first one moved the file; the second answers what it achieved.
        if ((err as { code?: string }).code === 'ENOENT' && getMedia(ctx, media.id)?.status === 'complete') {
          return sendJson(res, 200, answer);
        }
        throw err;
      }
      ctx.db
        .prepare("UPDATE media SET status = 'complete', completed_at = ? WHERE id = ?")
        .run(ctx.nowIso(), media.id);
      sendJson(res, 200, answer);
    },
  },
  {
    method: 'GET',
    pattern: '/media/:id/download-url',
    handler(ctx, { req, res, params }) {
      const caller = authenticate(ctx, req.headers.authorization);
      const media = mediaOfWorkspace(ctx, caller.workspaceId, params.id ?? '');
      if (media.status !== 'complete')
        throw new HttpError(404, 'not_found', 'This media file has not been uploaded.');
      const { url, expiresAt } = transferAddress(ctx, 'get', media.id);
      sendJson(res, 200, {
        url,
        expiresAt,
        sha256: media.sha256,
        size: media.size,
        name: media.name,
        mime: media.mime,
      });
    },
  },
];

/** The file storage, at `/storage/{mediaId}` outside the API base, reached only by signed addresses. */
export const storageRoutes: Route[] = [
  {
    method: 'PUT',
    pattern: '/storage/:id',
    async handler(ctx, { req, res, params, url }) {
      const id = params.id ?? '';
      // The signed query takes the place of the bearer token; `authenticate` is not called for
      // storage.
      checkTransfer(ctx, 'put', id, url.searchParams);
      const media = getMedia(ctx, id);
      if (!media) throw new HttpError(404, 'not_found', 'This media file does not exist.');
      if (media.status === 'complete') {
        throw new HttpError(409, 'already_complete', 'This media file is already stored.');
      }
      // An early refusal that saves the transfer. Without the header `Number(undefined)` is NaN,
      // this test is skipped and the meter below enforces the size.
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > media.size) {
        throw new HttpError(413, 'too_large', 'The upload is larger than the size announced for this file.');
      }
      // The random part keeps two uploads of the same media from writing into one file. The
      // ".part" ending is what `startDevServer` looks for when it clears leftovers.
      const part = join(ctx.incomingDir, `${id}.${randomUUID()}.part`);
      const hash = createHash('sha256');
      let received = 0;
      // Counts and hashes the bytes as they pass, so the file is never held in memory as a whole.
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          // Tested before the chunk is passed on. With 10 bytes announced and two chunks of 6, the
          // second makes 12 and fails, and the part file never grows beyond the announced size.
          if (received > media.size) {
            done(
              new HttpError(413, 'too_large', 'The upload is larger than the size announced for this file.'),
            );
            return;
          }
          hash.update(chunk);
          done(null, chunk);
        },
      });
      try {
        await pipeline(req, meter, createWriteStream(part, { flags: 'wx' }));
        // Only a body received to its end gets the name under which `complete` looks for it.
        await rename(part, uploadedFilePath(ctx, id));
      } catch (err) {
        // Runs for a broken transfer as well as a failed rename. `force` covers the case that the
        // file was never created.
        await rm(part, { force: true });
        throw err;
      }
      const sha256 = hash.digest('hex');
      // The transfer may have taken long, and another upload may have been completed since the
      // check at the top. The condition keeps such a row as it is.
      ctx.db
        .prepare(
          `UPDATE media SET status = 'uploaded', received_sha256 = ?, received_size = ?
           WHERE id = ? AND status <> 'complete'`,
        )
        .run(sha256, received, id);
      sendJson(res, 200, { sha256, size: received });
    },
  },
  {
    method: 'GET',
    pattern: '/storage/:id',
    handlesStall: true,
    async handler(ctx, { res, params, url, fault }) {
      const id = params.id ?? '';
      checkTransfer(ctx, 'get', id, url.searchParams);
      const media = getMedia(ctx, id);
      if (!media || media.status !== 'complete')
        throw new HttpError(404, 'not_found', 'This media file does not exist.');
      const path = mediaFilePath(ctx, id);
      // The length is taken from the file on disk, so the header matches the bytes that follow.
      const { size } = await stat(path);
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(size),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      // This route sets `handlesStall`, so the server leaves the stall to it and the client sees
      // the real length with real bytes.
      if (fault?.stall) {
        // Send the first bytes, then nothing: the client's idle time-out has to notice.
        const first = fault.stallAfterBytes ?? 0;
        // `end` is inclusive, hence the minus one: 100 bytes are the positions 0 to 99. Zero is
        // left out because there would be no valid end position.
        if (first > 0) {
          await pipeline(createReadStream(path, { start: 0, end: Math.min(first, size) - 1 }), res, {
            end: false,
          });
        }
        // The answer stays open on purpose; closing the server cuts it off.
        return;
      }
      // The head is already out, so a read error here can only break the connection, which `fail`
      // does.
      await pipeline(createReadStream(path), res);
    },
  },
];
