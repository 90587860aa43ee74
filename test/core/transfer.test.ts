/*
 * Checks uploadFile and downloadFile over real HTTP connections, with results and errors compared
 * exactly. The first group answers from small hand-written servers, so that status, headers and
 * byte counts are fully under the test's control. The second runs the development server and goes
 * through the whole path: log in, ask for an upload address, send the bytes, complete, ask for a
 * download address, fetch. All files live in one temporary folder that is removed at the end. The
 * second group depends on order, because its first test leaves behind the media id that the later
 * downloads use.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { ApiClient } from '../../src/core/api-client';
import { downloadFile, OFFLINE_CODES, TransferError, uploadFile } from '../../src/core/transfer';
import { memoryTokens, rawServer, type RawServer } from './sync-fixtures';

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Turns an expected rejection into a value that can be examined. A promise that resolves becomes
 * null, which is not a TransferError, so an unexpected success fails the test instead of passing
 * unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<TransferError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TransferError);
  return error as TransferError;
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velm-transfer-'));
});
// Hooks of the inner groups finish before this one, so the development server, whose data folder
// lies inside dir, is closed before the folder is deleted.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('transfers against hand-written answers', () => {
  // Shared by the tests of this group so that afterEach can close whichever server a test opened.
  // A test that closes its own server must set this back to null.
  let server: RawServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  // Builds a server that gives one fixed answer and notes the headers and body size of each
  // request. The seen array exists before start is called and is filled in place, so a test can
  // read it once the transfer has settled.
  function recordingServer(status: number, answer = '') {
    const seen: { headers: Record<string, unknown>; bytes: number }[] = [];
    return {
      seen,
      start: async () => {
        server = await rawServer((req, res) => {
          let bytes = 0;
          // The listener also sets the request stream flowing; without a consumer the end event
          // would not fire and no answer would be sent.
          req.on('data', (c: Buffer) => (bytes += c.length));
          req.on('end', () => {
            // Recorded before the answer goes out, so seen[0] is already there when the client
            // gets its response.
            seen.push({ headers: req.headers, bytes });
            res.writeHead(status);
            res.end(answer);
          });
        });
        return server.url;
      },
    };
  }

  it('an upload answered 204 succeeds, sending the file in 256 KiB chunks with progress', async () => {
    const file = join(dir, 'chunks.bin');
    writeFileSync(file, Buffer.alloc(600 * 1024, 1));
    const rec = recordingServer(204);
    const url = await rec.start();
    const progress: [number, number][] = [];
    const result = await uploadFile(`${url}/put`, file, {
      headers: { 'Content-Type': 'application/octet-stream' },
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(result).toEqual({ status: 204, body: '' });
    // Progress is cumulative, not per chunk: 600 KiB is 614400 bytes, giving two chunks of 262144
    // and a last one of 90112, which brings the count exactly to the total.
    expect(progress).toEqual([
      [262144, 614400],
      [524288, 614400],
      [614400, 614400],
    ]);
    expect(rec.seen[0]).toMatchObject({ bytes: 614400 });
    // Node gives incoming header names in lower case, whatever case the client used.
    expect(rec.seen[0]!.headers).toMatchObject({
      'content-length': '614400',
      'content-type': 'application/octet-stream',
    });
  });

  it('a zero-byte upload sends Content-Length 0 and reports no progress', async () => {
    const file = join(dir, 'empty.bin');
    writeFileSync(file, '');
    const rec = recordingServer(200, 'ok');
    const url = await rec.start();
    let calls = 0;
    expect(await uploadFile(url, file, { onProgress: () => (calls += 1) })).toEqual({
      status: 200,
      body: 'ok',
    });
    // Progress is tied to chunks sent, and an empty file has none, so a caller cannot rely on a
    // final call to learn that the upload is done.
    expect(calls).toBe(0);
    expect(rec.seen[0]!.headers['content-length']).toBe('0');
  });

  it('extra headers with their own Content-Length replace the computed one', async () => {
    const file = join(dir, 'five.bin');
    writeFileSync(file, '12345');
    const rec = recordingServer(200);
    const url = await rec.start();
    // The storage announced the length itself, in its own letter case.
    await uploadFile(url, file, { method: 'POST', headers: { 'content-length': '5' } });
    expect(rec.seen[0]!.headers['content-length']).toBe('5');
  });

  it('an upload answered 403 fails with its status and body', async () => {
    const file = join(dir, 'denied.bin');
    writeFileSync(file, 'abc');
    const rec = recordingServer(403, '<Error>expired</Error>');
    const url = await rec.start();
    const error = await failure(uploadFile(url, file));
    // An HTTP answer, even a refusal, proves that the server was reached, so offline is false. The
    // body is kept as text for the caller.
    expect(error).toMatchObject({
      message: 'Upload failed (403)',
      status: 403,
      body: '<Error>expired</Error>',
      offline: false,
    });
  });

  it('a missing local file fails before anything is sent', async () => {
    const rec = recordingServer(200);
    const url = await rec.start();
    await expect(uploadFile(url, join(dir, 'nope.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
    // The local file has to be opened before the request is made; otherwise the server would have
    // counted a hit.
    expect(server!.hits).toBe(0);
  });

  it('a download answered 302 fails and is not followed; no file is written', async () => {
    server = await rawServer((_req, res) => {
      res.writeHead(302, { Location: '/elsewhere' });
      res.end();
    });
    const dest = join(dir, 'redirected.bin');
    const error = await failure(downloadFile(`${server.url}/x`, dest));
    expect(error).toMatchObject({ message: 'Download failed (302)', status: 302, offline: false });
    // The Location is relative and so points back at this same server. Following it would raise
    // the count to 2.
    expect(server.hits).toBe(1);
    // Data is collected under the .part name beside the destination, so both names must be absent
    // after a failure.
    expect(existsSync(dest) || existsSync(`${dest}.part`)).toBe(false);
  });

  it('a download larger than accepted is abandoned and leaves no file', async () => {
    // Ending with a single buffer makes Node announce Content-Length 5000, which is 904 bytes over
    // the limit used below. The result is the same whether the announced or the received size is
    // what stops the download.
    server = await rawServer((_req, res) => res.end(Buffer.alloc(5000)));
    const dest = join(dir, 'big.bin');
    const error = await failure(downloadFile(server.url, dest, { maxBytes: 4096 }));
    expect(error).toMatchObject({ message: 'File too large', offline: false });
    expect(existsSync(dest) || existsSync(`${dest}.part`)).toBe(false);
  });

  it('a refused connection is offline', async () => {
    server = await rawServer((_req, res) => res.end());
    const url = server.url;
    // Closing first leaves a well-formed address on which nothing listens, which is what produces
    // the refusal.
    await server.close();
    server = null;
    const error = await failure(downloadFile(url, join(dir, 'refused.bin')));
    expect(error).toMatchObject({ code: 'ECONNREFUSED', offline: true });
    expect(OFFLINE_CODES).toContain('ECONNREFUSED');
  });
});

describe('transfers against the development server', () => {
  let dev: DevServer;
  let api: ApiClient;
  // 26 bytes repeated 5000 times give 130000 bytes, enough for the stall test to cut the transfer
  // off after 1000.
  const content = Buffer.from('pretend this is a picture '.repeat(5000));
  const digest = sha(content);
  let file: string;
  // Set by the first test below and read by the download tests; run on their own, those would ask
  // for an undefined id.
  let mediaId: string;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the real address is known only after the
    // start.
    dev = await startDevServer({ dataDir: join(dir, 'server'), port: 0 });
    const tokens = memoryTokens();
    api = new ApiClient({ baseUrl: () => dev.baseUrl, tokens });
    const login = (await api.login(dev.demo.email, dev.demo.password, {
      id: 'dev-1',
      name: 'test',
      platform: 'linux',
      appVersion: '1.2.0 (10200)',
    })) as { accessToken: string; refreshToken: string };
    // The client holds this same tokens object, so storing the login answer here is what
    // authorises its later calls.
    tokens.set({ accessToken: login.accessToken, refreshToken: login.refreshToken, accessExpiresAt: null });
    file = join(dir, 'picture.png');
    writeFileSync(file, content);
  });
  afterAll(() => dev.close());
  // A fault that a test did not use up must not hit the next test.
  afterEach(() => dev.faults.clear());

  // Announces a file by digest and size and returns where to send it. The cast only describes the
  // answer and checks nothing at run time.
  async function uploadAddress(bytes: Buffer, name: string) {
    return (await api.post('/media/upload-url', {
      sha256: sha(bytes),
      size: bytes.length,
      mime: 'image/png',
      name,
    })) as {
      exists: boolean;
      mediaId: string;
      upload: { url: string; method: string; headers: Record<string, string> };
    };
  }

  it('uploads, completes and downloads a file intact', async () => {
    const address = await uploadAddress(content, 'picture.png');
    expect(address.exists).toBe(false);
    await uploadFile(address.upload.url, file, {
      method: address.upload.method,
      headers: address.upload.headers,
    });
    await api.post(`/media/${address.mediaId}/complete`, { sha256: digest, size: content.length });
    // Assigned only after completion has succeeded, so later tests never get the id of a
    // half-finished upload.
    mediaId = address.mediaId;

    const { url } = (await api.get(`/media/${mediaId}/download-url`)) as { url: string };
    const dest = join(dir, `${digest}.png`);
    expect(await downloadFile(url, dest, { sha256: digest, size: content.length })).toEqual({
      bytes: content.length,
      sha256: digest,
    });
    expect(readFileSync(dest).equals(content)).toBe(true);
    expect(existsSync(`${dest}.part`)).toBe(false);

    // Announcing the same bytes a second time yields the existing id, so the client can skip the
    // upload.
    const again = await uploadAddress(content, 'picture.png');
    expect(again).toMatchObject({ exists: true, mediaId });
  });

  it('accepts a download with no expected digest and size as received', async () => {
    const { url } = (await api.get(`/media/${mediaId}/download-url`)) as { url: string };
    // The digest is calculated even when there is nothing to compare it with, and the caller gets
    // it back.
    expect(await downloadFile(url, join(dir, 'unchecked.bin'))).toEqual({
      bytes: content.length,
      sha256: digest,
    });
  });

  // Each row breaks one expectation: a well-formed digest that does not match, or a size of 12
  // against 130000 real bytes.
  it.each([
    ['another digest', { sha256: 'f'.repeat(64) }],
    ['another size', { size: 12 }],
  ])('a download with %s leaves neither the file nor the partial file', async (_name, expected) => {
    const { url } = (await api.get(`/media/${mediaId}/download-url`)) as { url: string };
    const dest = join(dir, `mismatch-${Object.keys(expected)[0]}.png`);
    const error = await failure(downloadFile(url, dest, expected));
    // A wrong size is reported with the same message as a wrong digest, so the text does not tell
    // them apart.
    expect(error).toMatchObject({ message: 'Integrity check failed (SHA-256 mismatch)', offline: false });
    expect(existsSync(dest) || existsSync(`${dest}.part`)).toBe(false);
  });

  it('a download that stalls is abandoned after the idle time and leaves no file', async () => {
    const { url } = (await api.get(`/media/${mediaId}/download-url`)) as { url: string };
    dev.faults.set('GET /storage/:id', { stall: true, stallAfterBytes: 1000, times: 1 });
    const dest = join(dir, 'stalled.png');
    const error = await failure(downloadFile(url, dest, { timeoutMs: 150 }));
    // A timeout counts as offline, unlike a failed integrity check or an oversized file, which
    // would not be cured by a better connection.
    expect(error).toMatchObject({ message: 'Download timed out', code: 'ETIMEDOUT', offline: true });
    expect(existsSync(dest) || existsSync(`${dest}.part`)).toBe(false);
  });

  it('a connection dropped during an upload is offline, and the same address takes a second attempt', async () => {
    const other = Buffer.from('another file '.repeat(1000));
    const otherFile = join(dir, 'other.bin');
    writeFileSync(otherFile, other);
    const address = await uploadAddress(other, 'other.bin');
    dev.faults.set('PUT /storage/:id', { drop: true, times: 1 });
    const error = await failure(
      uploadFile(address.upload.url, otherFile, { headers: address.upload.headers }),
    );
    // Only the flag is checked, since a dropped connection can surface under different codes, such
    // as ECONNRESET or EPIPE.
    expect(error.offline).toBe(true);
    // The fault was set for one request, so this attempt gets through and shows that the broken
    // one did not use up the address.
    await uploadFile(address.upload.url, otherFile, { headers: address.upload.headers });
    await expect(
      api.post(`/media/${address.mediaId}/complete`, { sha256: sha(other), size: other.length }),
    ).resolves.toMatchObject({ mediaId: address.mediaId });
  });

  it('an upload refused by the storage with 403 carries the status', async () => {
    const address = await uploadAddress(Buffer.from('third'), 'third.txt');
    const thirdFile = join(dir, 'third.txt');
    writeFileSync(thirdFile, 'third');
    dev.faults.set('PUT /storage/:id', { status: 403, times: 1 });
    const error = await failure(uploadFile(address.upload.url, thirdFile));
    expect(error).toMatchObject({ message: 'Upload failed (403)', status: 403, offline: false });
  });
});
