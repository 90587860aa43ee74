// Streams media bytes to and from the cloud's file storage through short-lived transfer addresses.
// Files never sit in memory whole: uploads go out in 256 KiB chunks, downloads are hashed on the way
// into a partial file that takes its final name only after the digest and size were checked.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, stat, unlink } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export const OFFLINE_CODES: readonly string[] = [
  'ECONNREFUSED',
  'ENOTFOUND',
  'ECONNRESET',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'ENETUNREACH',
];

export const UPLOAD_CHUNK_BYTES = 256 * 1024;
export const DEFAULT_TRANSFER_TIMEOUT_MS = 120_000;
export const DEFAULT_MAX_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024;
const MAX_UPLOAD_ANSWER_CHARS = 64 * 1024;
// Fewer, larger writes keep a download near the speed of the disk.
const WRITE_BUFFER_BYTES = 1024 * 1024;

export class TransferError extends Error {
  readonly status: number | undefined;
  readonly body: string | undefined;
  readonly code: string | undefined;
  readonly offline: boolean;

  constructor(message: string, fields: { status?: number; body?: string; code?: string } = {}) {
    super(message);
    this.name = 'TransferError';
    this.status = fields.status;
    this.body = fields.body;
    this.code = fields.code;
    this.offline = fields.code !== undefined && OFFLINE_CODES.includes(fields.code);
  }
}

const agents = {
  http: new http.Agent({ keepAlive: true }),
  https: new https.Agent({ keepAlive: true }),
};

function openRequest(url: string, options: http.RequestOptions): http.ClientRequest {
  const target = new URL(url);
  if (target.protocol === 'https:') return https.request(target, { ...options, agent: agents.https });
  if (target.protocol === 'http:') return http.request(target, { ...options, agent: agents.http });
  throw new TransferError(`Unsupported transfer address (${target.protocol})`);
}

function networkError(error: unknown): TransferError {
  if (error instanceof TransferError) return error;
  const err = error as NodeJS.ErrnoException;
  return new TransferError(err?.message || 'Network error', { code: err?.code });
}

export interface UploadOptions {
  method?: string;
  headers?: Record<string, string>;
  onProgress?: (sent: number, total: number) => void;
  /** Longest time the connection may stay idle, nothing sent or received. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface UploadResult {
  status: number;
  body: string;
}

/** Sends a local file as the raw body of one request to a transfer address. */
export async function uploadFile(
  url: string,
  file: string,
  options: UploadOptions = {},
): Promise<UploadResult> {
  const size = (await stat(file)).size;
  const headers: Record<string, string | number> = { 'Content-Length': size };
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    if (name.toLowerCase() === 'content-length') delete headers['Content-Length'];
    headers[name] = value;
  }
  const timeoutMs = options.timeoutMs ?? DEFAULT_TRANSFER_TIMEOUT_MS;

  return new Promise<UploadResult>((resolve, reject) => {
    let settled = false;
    let answered = false;
    const source = createReadStream(file, { highWaterMark: UPLOAD_CHUNK_BYTES });
    const finish = (error: TransferError | Error | null, result?: UploadResult): void => {
      if (settled) return;
      settled = true;
      options.signal?.removeEventListener('abort', onAbort);
      source.destroy();
      if (error) {
        req.destroy();
        reject(error);
      } else resolve(result!);
    };
    const onAbort = (): void => finish(new TransferError('Upload cancelled', { code: 'ABORT_ERR' }));

    let req: http.ClientRequest;
    try {
      req = openRequest(url, { method: options.method ?? 'PUT', headers });
    } catch (error) {
      source.destroy();
      reject(networkError(error));
      return;
    }
    if (options.signal?.aborted) return onAbort();
    options.signal?.addEventListener('abort', onAbort);

    req.setTimeout(timeoutMs, () => finish(new TransferError('Upload timed out', { code: 'ETIMEDOUT' })));
    req.on('error', (error) => {
      // Once the server has answered, a broken pipe from the rest of the body does not matter.
      if (!answered) finish(networkError(error));
    });
    req.on('response', (res: IncomingMessage) => {
      answered = true;
      // The server decided; whatever of the file was not sent yet is not needed.
      source.destroy();
      const status = res.statusCode ?? 0;
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (body.length < MAX_UPLOAD_ANSWER_CHARS) body += chunk;
      });
      res.on('error', (error) => finish(networkError(error)));
      res.on('end', () => {
        if (status >= 200 && status <= 299) finish(null, { status, body });
        else finish(new TransferError(`Upload failed (${status})`, { status, body }));
      });
    });

    let sent = 0;
    source.on('data', (chunk) => {
      sent += chunk.length;
      options.onProgress?.(sent, size);
      if (!req.write(chunk)) {
        source.pause();
        req.once('drain', () => source.resume());
      }
    });
    source.on('error', (error) => finish(error));
    source.on('end', () => {
      if (!answered) req.end();
    });
  });
}

export interface DownloadOptions {
  /** Expected SHA-256, lower-case hex. */
  sha256?: string | null;
  /** Expected size in bytes. */
  size?: number | null;
  maxBytes?: number;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface DownloadResult {
  bytes: number;
  sha256: string;
}

/** Fetches a file into `dest`, checking its digest and size before it takes that name. */
export async function downloadFile(
  url: string,
  dest: string,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const partial = `${dest}.part`;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TRANSFER_TIMEOUT_MS;
  const removePartial = (): Promise<void> => unlink(partial).catch(() => undefined);
  const timeoutError = new TransferError('Download timed out', { code: 'ETIMEDOUT' });
  let timedOut = false;

  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    let req: http.ClientRequest;
    try {
      req = openRequest(url, { method: 'GET', signal: options.signal });
    } catch (error) {
      reject(networkError(error));
      return;
    }
    req.setTimeout(timeoutMs, () => {
      timedOut = true;
      req.destroy(timeoutError);
    });
    req.on('error', (error) => reject(timedOut ? timeoutError : networkError(error)));
    req.on('response', resolve);
    req.end();
  });

  const status = res.statusCode ?? 0;
  if (status !== 200) {
    res.destroy();
    throw new TransferError(`Download failed (${status})`, { status });
  }

  const digest = createHash('sha256');
  let bytes = 0;
  const meter = new Transform({
    highWaterMark: WRITE_BUFFER_BYTES,
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      if (bytes > maxBytes) return done(new TransferError('File too large'));
      digest.update(chunk);
      done(null, chunk);
    },
  });
  // An answer that ends before its announced length arrives as an 'aborted' response.
  res.on('aborted', () => res.destroy(new TransferError('Connection closed early', { code: 'ECONNRESET' })));
  try {
    await pipeline(res, meter, createWriteStream(partial, { highWaterMark: WRITE_BUFFER_BYTES }));
  } catch (error) {
    await removePartial();
    throw timedOut ? timeoutError : networkError(error);
  }

  const sha256 = digest.digest('hex');
  const expectedSha = options.sha256 ? options.sha256.toLowerCase() : null;
  const expectedSize = typeof options.size === 'number' ? options.size : null;
  if ((expectedSha !== null && sha256 !== expectedSha) || (expectedSize !== null && bytes !== expectedSize)) {
    await removePartial();
    throw new TransferError('Integrity check failed (SHA-256 mismatch)');
  }
  try {
    await rename(partial, dest);
  } catch (error) {
    await removePartial();
    throw error;
  }
  return { bytes, sha256 };
}
