/*
 * Follows media through its whole transfer: ask for an upload address, send the bytes to it,
 * complete with digest and size, then ask for a download address. The API calls carry the access
 * token, whereas the storage addresses are used without one and depend on their signature. The
 * tests share one small file and its digest, and a fresh server and token are made before each of
 * them. Later cases cover media used in templates, separation between workspaces, and addresses
 * that are expired, altered or used for the wrong operation.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Harness, type Json, opId, startHarness, template } from './helpers';

let h: Harness;
let token: string;
beforeEach(async () => {
  // The transfer lifetime of five minutes is the amount by which the expiry test advances the
  // clock.
  h = await startHarness({ transferTtlMs: 5 * 60_000 });
  token = (await h.login()).accessToken;
});
afterEach(() => h.stop());

const bytes = Buffer.from('a small picture, pretending to be a PNG file');
/**
 * The digest is computed from the same bytes that are sent, so completion succeeds unless a test
 * changes one of the two.
 */
const sha = createHash('sha256').update(bytes).digest('hex');
const file = { sha256: sha, size: bytes.length, mime: 'image/png', name: 'logo.png' };

async function uploadUrl(body: Json = file) {
  return h.api('POST', '/media/upload-url', body, token);
}

/**
 * Sends no Authorization header, so the address alone must grant access. The body is returned as
 * text, and tests that expect a JSON error parse it themselves.
 */
async function send(url: string, body: Buffer, method = 'PUT') {
  const res = await fetch(url, {
    method,
    body: new Uint8Array(body),
    headers: { 'Content-Type': 'application/octet-stream' },
  });
  return { status: res.status, body: await res.text() };
}

/**
 * Runs the whole upload for the shared file and returns its media id. It suits content that is not
 * yet stored, since an answer with exists true carries no upload address.
 */
async function uploadAndComplete(): Promise<string> {
  const { body } = await uploadUrl();
  expect((await send(body.upload.url, bytes)).status).toBe(200);
  expect(
    (await h.api('POST', `/media/${body.mediaId}/complete`, { sha256: sha, size: bytes.length }, token))
      .status,
  ).toBe(200);
  return body.mediaId;
}

describe('media transfer', () => {
  it('uploads by a signed address, completes, counts the storage, and then reports the content as existing', async () => {
    const first = await uploadUrl();
    expect(first.body).toMatchObject({
      exists: false,
      mediaId: expect.any(String),
      upload: { method: 'PUT' },
    });
    expect(first.body.upload.url.startsWith(`${h.server.origin}/storage/`)).toBe(true);
    const mediaId = await uploadAndComplete();
    // An upload address was requested twice before anything was completed, and both requests must
    // name the same media id.
    expect(mediaId).toBe(first.body.mediaId);

    // The exact comparison also proves that no upload address is offered for content already
    // stored.
    expect((await uploadUrl()).body).toEqual({ exists: true, mediaId });
    // The usage equals one file's length, although an address was requested three times.
    expect((await h.api('GET', '/me', undefined, token)).body.usage.storageBytes).toBe(bytes.length);
  });

  it('downloads the stored bytes from a signed GET address', async () => {
    const mediaId = await uploadAndComplete();
    const link = await h.api('GET', `/media/${mediaId}/download-url`, undefined, token);
    expect(link.body).toMatchObject({ sha256: sha, size: bytes.length, name: 'logo.png', mime: 'image/png' });
    const res = await fetch(link.body.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
  });

  it('refuses to complete bytes that do not match the digest, and accepts a correct upload afterwards', async () => {
    const { body } = await uploadUrl();
    const wrong = Buffer.from(bytes);
    // Flipping the lowest bit of the first byte keeps the length right, so only the digest can
    // reveal the difference.
    wrong[0] = wrong[0]! ^ 1;
    await send(body.upload.url, wrong);
    const res = await h.api(
      'POST',
      `/media/${body.mediaId}/complete`,
      { sha256: sha, size: bytes.length },
      token,
    );
    expect(res).toMatchObject({ status: 422, body: { error: 'integrity_mismatch' } });
    // Bytes that failed the check must not become downloadable, so the media still answers 404.
    expect((await h.api('GET', `/media/${body.mediaId}/download-url`, undefined, token)).status).toBe(404);

    // The address from the first request is used again: a failed completion does not use it up,
    // and the right bytes replace the wrong ones.
    await send(body.upload.url, bytes);
    expect(
      (await h.api('POST', `/media/${body.mediaId}/complete`, { sha256: sha, size: bytes.length }, token))
        .status,
    ).toBe(200);
  });

  it('refuses completion before any upload, and more bytes than announced', async () => {
    const { body } = await uploadUrl();
    expect(
      await h.api('POST', `/media/${body.mediaId}/complete`, { sha256: sha, size: bytes.length }, token),
    ).toMatchObject({
      status: 409,
      body: { error: 'upload_missing' },
    });
    // One byte more than the announced size is enough for 413.
    const tooMany = await send(body.upload.url, Buffer.concat([bytes, Buffer.from('!')]));
    expect(tooMany.status).toBe(413);
  });

  it('fills name, mime and size into the media of templates, and refuses media not uploaded', async () => {
    const mediaId = await uploadAndComplete();
    // The template names only id, digest and caption; the server adds name, mime and size from the
    // completed upload.
    const withMedia = template({ type: 'image', media: [{ mediaId, sha256: sha, caption: 'Our logo' }] });
    const res = await h.api(
      'PUT',
      '/templates/t1',
      { baseVersion: 0, opId: opId(), template: withMedia },
      token,
    );
    expect(res.body.template.media).toEqual([
      { mediaId, sha256: sha, caption: 'Our logo', name: 'logo.png', mime: 'image/png', size: bytes.length },
    ]);
    const feed = await h.api('GET', '/sync/changes?cursor=0', undefined, token);
    // The change feed must carry the filled-in media too, so that other devices receive the same
    // fields as the writer.
    expect(feed.body.templates[0].media).toEqual(res.body.template.media);

    const missing = template({ media: [{ mediaId: 'not-uploaded', sha256: sha, caption: '' }] });
    const refused = await h.api(
      'PUT',
      '/templates/t2',
      { baseVersion: 0, opId: opId(), template: missing },
      token,
    );
    expect(refused).toMatchObject({ status: 422, body: { error: 'media_missing' } });
  });

  it("does not hand out another workspace's media", async () => {
    const mediaId = await uploadAndComplete();
    await h.server.addCustomer({ email: 'other@velmora.test', password: 'other-password' });
    const other = await h.login('pc-2', 'other@velmora.test', 'other-password');
    expect((await h.api('GET', `/media/${mediaId}/download-url`, undefined, other.accessToken)).status).toBe(
      404,
    );
    // Existing content is recognised per workspace: the same digest and size are new to the other
    // customer, who therefore learns nothing of the first one's file.
    expect((await h.api('POST', '/media/upload-url', file, other.accessToken)).body.exists).toBe(false);
  });
});

describe('signed transfer addresses', () => {
  it('expire after their lifetime', async () => {
    const { body } = await uploadUrl();
    // The clock stops exactly at the end of the lifetime, and the address is already refused
    // there.
    h.clock.advance(5 * 60_000);
    const res = await send(body.upload.url, bytes);
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body)).toMatchObject({ error: 'expired' });
  });

  // Each case alters one part of a valid address and leaves the rest, so the signature has to
  // cover expiry, operation and path. The signature case swaps the first character for 'A', or for
  // 'B' if it was 'A' already, so the value is sure to change.
  it.each([
    [
      'a changed signature',
      (u: URL) =>
        u.searchParams.set(
          'sig',
          u.searchParams.get('sig')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
        ),
    ],
    [
      'a later expiry',
      (u: URL) => u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 3600)),
    ],
    ['another operation', (u: URL) => u.searchParams.set('op', 'get')],
    ['another file', (u: URL) => (u.pathname = '/storage/another-media-id')],
    ['no signature', (u: URL) => u.searchParams.delete('sig')],
  ])('refuse %s', async (_case, tamper) => {
    const { body } = await uploadUrl();
    const url = new URL(body.upload.url);
    tamper(url);
    const res = await send(url.toString(), bytes);
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body)).toMatchObject({ error: 'bad_signature' });
  });

  it('of a download refuse an upload and the other way round', async () => {
    const mediaId = await uploadAndComplete();
    const link = await h.api('GET', `/media/${mediaId}/download-url`, undefined, token);
    expect((await send(link.body.url, bytes, 'PUT')).status).toBe(403);
    // Another digest is needed here, because the stored one would be answered with exists true and
    // no address. Sixty-four hex digits give it the length of a SHA-256 digest.
    const { body } = await uploadUrl({ ...file, sha256: 'f'.repeat(64) });
    // fetch sends GET by default, which an address signed for uploading must refuse.
    expect((await fetch(body.upload.url)).status).toBe(403);
  });
});
