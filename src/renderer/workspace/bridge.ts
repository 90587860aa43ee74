// The page's only way to the main process: the shell bridge on `window.velmora`.
// `plain` gives the answer as it comes (an error record included); `strict` turns an error record into a
// RequestError carrying the message and its field, code and existing id.
import type { ErrorRecord, ShellBridgeApi } from '../../bridges/shell-api';

declare global {
  interface Window {
    velmora?: ShellBridgeApi;
  }
}

export class RequestError extends Error {
  readonly field: string | undefined;
  readonly code: string | undefined;
  readonly existingId: string | undefined;
  constructor(record: ErrorRecord) {
    super(record.error);
    this.name = 'RequestError';
    this.field = typeof record.field === 'string' ? record.field : undefined;
    this.code = typeof record.code === 'string' ? record.code : undefined;
    this.existingId = typeof record.existingId === 'string' ? record.existingId : undefined;
  }
}

export function isErrorRecord(value: unknown): value is ErrorRecord {
  return (
    typeof value === 'object' && value !== null && typeof (value as { error?: unknown }).error === 'string'
  );
}

function api(): ShellBridgeApi {
  const bridge = window.velmora;
  if (!bridge) throw new Error('The shell bridge is not available.');
  return bridge;
}

/** Sends a request; a failure of the channel itself comes back as an error record, never as a throw. */
export async function plain<T = unknown>(name: string, ...args: unknown[]): Promise<T | ErrorRecord> {
  try {
    return (await api().request(name, ...args)) as T;
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** Sends a request and throws a RequestError when it answers an error record. */
export async function strict<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
  return unlessError(await plain<T>(name, ...args));
}

/** An answer as it is, or a RequestError thrown for an error record. */
export function unlessError<T>(answer: T | ErrorRecord): T {
  if (isErrorRecord(answer)) throw new RequestError(answer);
  return answer as T;
}

/** Fire and forget: the answer is not needed and a failure changes nothing on the page. */
export function send(name: string, ...args: unknown[]): void {
  void plain(name, ...args);
}

export function subscribe(kind: string, callback: (payload: unknown) => void): () => void {
  return api().subscribe(kind, callback);
}

export function ready(): void {
  api().ready();
}

export function drawn(): void {
  api().drawn();
}

export function startAttachmentDrag(sha256: string): void {
  api().startAttachmentDrag(sha256);
}
