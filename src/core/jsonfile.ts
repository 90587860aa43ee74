// One JSON document per file: read with fallback to the backup, written atomically with a one-generation
// backup, optionally wrapped by the operating system's per-user data protection, and debounced by JsonStore.
import {
  closeSync,
  copyFileSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  unlink,
  writeSync,
  writevSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { systemTimers, type TimerHandle, type Timers } from './clock';
import { parseJsonWithin } from './json-limits';

/** The operating system's per-user protection (DPAPI on Windows, safeStorage in Electron), passed in. */
export interface DataProtectionService {
  isAvailable(): boolean;
  /** Its output never begins with the bytes "PLAIN1:". */
  encryptString(text: string): Buffer;
  /** Throws on bytes it did not produce. */
  decryptString(bytes: Buffer): string;
  /**
   * Optional: the same envelope as `encryptString` of the UTF-8 text that these parts spell, without
   * joining them first. A service that offers it spares a large document one copy and one decoding.
   */
  encryptBytes?(parts: readonly Uint8Array[]): Buffer[];
}

export interface Protector {
  encrypt(text: string): Buffer;
  /** `encrypt` of the UTF-8 text spelt by these parts, as parts of the envelope. */
  encryptParts(parts: readonly Uint8Array[]): Uint8Array[];
  decrypt(bytes: Buffer): string;
  /** Whether the operating system's protection is available at this moment. */
  available(): boolean;
}

export const PLAIN_PREFIX = 'PLAIN1:';
const PLAIN_PREFIX_BYTES = Buffer.from(PLAIN_PREFIX, 'ascii');
const utf8 = new TextDecoder('utf-8', { fatal: true });

function startsWithPlainPrefix(bytes: Uint8Array): boolean {
  return (
    bytes.length >= PLAIN_PREFIX_BYTES.length &&
    Buffer.from(bytes.buffer, bytes.byteOffset, PLAIN_PREFIX_BYTES.length).equals(PLAIN_PREFIX_BYTES)
  );
}

/** The first bytes of a payload given in parts, enough to tell its envelope. */
function headOf(parts: readonly Uint8Array[]): Buffer {
  const head: Uint8Array[] = [];
  let length = 0;
  for (const part of parts) {
    if (length >= PLAIN_PREFIX_BYTES.length) break;
    head.push(part);
    length += part.length;
  }
  return Buffer.concat(head).subarray(0, PLAIN_PREFIX_BYTES.length);
}

/**
 * Wraps text in the OS-protected envelope when the service is available at the moment of the call, else in
 * the plain envelope ("PLAIN1:" + UTF-8). With no service every file gets the plain envelope.
 */
export function createProtector(service: DataProtectionService | null): Protector {
  const available = (): boolean => {
    if (!service) return false;
    try {
      return service.isAvailable() === true;
    } catch {
      return false;
    }
  };
  // Such output would be read back as a plain envelope and be garbage: refuse to write it.
  const unusable = (): Error => new Error('The data protection service returned unusable output.');
  return {
    available,
    encrypt(text: string): Buffer {
      if (service && available()) {
        const bytes = service.encryptString(text);
        if (startsWithPlainPrefix(bytes)) throw unusable();
        return bytes;
      }
      return Buffer.concat([PLAIN_PREFIX_BYTES, Buffer.from(text, 'utf8')]);
    },
    encryptParts(parts: readonly Uint8Array[]): Uint8Array[] {
      if (service && available()) {
        if (!service.encryptBytes) return [this.encrypt(Buffer.concat(parts).toString('utf8'))];
        const out = service.encryptBytes(parts);
        if (startsWithPlainPrefix(headOf(out))) throw unusable();
        return out;
      }
      return [PLAIN_PREFIX_BYTES, ...parts];
    },
    decrypt(bytes: Buffer): string {
      if (startsWithPlainPrefix(bytes)) return utf8.decode(bytes.subarray(PLAIN_PREFIX_BYTES.length));
      if (!service) throw new Error('No data protection service to decrypt this file.');
      return service.decryptString(bytes);
    },
  };
}

/** The name of a file's one-generation backup. */
export function backupPath(file: string): string {
  return `${file}.bak`;
}

/** Where the backup a write replaces waits to be removed off the thread. */
function retiredBackupPath(file: string): string {
  return `${file}.bak.old.${process.pid}.tmp`;
}

/** The temporary file a write goes through; the process id keeps two processes off the same one. */
export function tempPath(file: string): string {
  return `${file}.${process.pid}.tmp`;
}

/** Whether a process with this id is running now (one that exists but is not ours to signal counts). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Removes the temporary files that writes of this file (and of its backup) left behind when their process was
 * killed: `<file>.<pid>.tmp`, `<file>.bak.<pid>.tmp` and `<file>.bak.old.<pid>.tmp` whose process no longer runs. A file of a process that
 * is alive, this one included, may be being written right now and is left alone, and so is every other name.
 */
export function removeStaleTemps(file: string, alive: (pid: number) => boolean = processAlive): number {
  const name = escapeRegExp(basename(file));
  const pattern = new RegExp(`^${name}(?:\\.bak|\\.bak\\.old)?\\.([1-9][0-9]{0,9})\\.tmp$`);
  let names: string[];
  try {
    names = readdirSync(dirname(file));
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of names) {
    const match = pattern.exec(entry);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || alive(pid)) continue;
    removeQuietly(join(dirname(file), entry));
    removed += 1;
  }
  return removed;
}

function readCandidate(path: string, protector: Protector | null | undefined): { value: unknown } | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch {
    return null;
  }
  try {
    const text = protector ? protector.decrypt(bytes) : utf8.decode(bytes);
    // A file nested beyond any document of this program is damaged (or planted): the backup is read instead.
    return { value: parseJsonWithin(text) };
  } catch {
    return null;
  }
}

/**
 * The parsed document of the file, else of its backup, else the fallback (called when it is a function).
 * Never throws and never repairs anything: the next write does.
 */
export function readJson<T>(file: string, fallback: T | (() => T), protector?: Protector | null): T {
  for (const candidate of [file, backupPath(file)]) {
    const read = readCandidate(candidate, protector);
    if (read) return read.value as T;
  }
  return typeof fallback === 'function' ? (fallback as () => T)() : fallback;
}

/** Serialises a document as its file holds it: compact and wrapped when protected, indented by 2 otherwise. */
export function serialize(data: unknown, protector?: Protector | null): Buffer {
  const text = protector ? JSON.stringify(data) : JSON.stringify(data, null, 2);
  if (typeof text !== 'string') throw new TypeError('Only JSON values can be written to a file.');
  return protector ? protector.encrypt(text) : Buffer.from(text, 'utf8');
}

// A virus scanner or indexer that holds the target open makes a rename on Windows fail for a moment.
const TRANSIENT_RENAME_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [10, 20, 40, 80, 160, 320, 400];

const sleepCell = new Int32Array(new SharedArrayBuffer(4));
/** Blocks the thread; writes are synchronous, so a retry has to wait in place. */
export function sleepSync(ms: number): void {
  Atomics.wait(sleepCell, 0, 0, ms);
}

export interface RenameRetryOptions {
  rename?: (from: string, to: string) => void;
  sleep?: (ms: number) => void;
  delays?: readonly number[];
}

/** Renames, retrying briefly (about a second in all) while the target is held open by another process. */
export function renameWithRetry(from: string, to: string, options: RenameRetryOptions = {}): void {
  const rename = options.rename ?? renameSync;
  const sleep = options.sleep ?? sleepSync;
  const delays = options.delays ?? RENAME_RETRY_DELAYS_MS;
  for (let attempt = 0; ; attempt += 1) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      const delay = delays[attempt];
      if (delay === undefined || !code || !TRANSIENT_RENAME_CODES.has(code)) throw error;
      sleep(delay);
    }
  }
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // Only a leftover temporary file; the next write replaces it.
  }
}

/** Buffers handed to one gathered write; well below the system's limit on them. */
const GATHER = 256;

function writeAll(fd: number, parts: readonly Uint8Array[]): void {
  for (let first = 0; first < parts.length; first += GATHER) {
    const group = parts.slice(first, first + GATHER);
    let expected = 0;
    for (const part of group) expected += part.length;
    let written = writevSync(fd, group);
    if (written === expected) continue;
    // A short gathered write: carry on part by part from where it stopped.
    for (const part of group) {
      if (written >= part.length) {
        written -= part.length;
        continue;
      }
      let offset = written;
      written = 0;
      while (offset < part.length) offset += writeSync(fd, part, offset, part.length - offset);
    }
  }
}

function writeAndSync(path: string, parts: readonly Uint8Array[]): void {
  const fd = openSync(path, 'w');
  try {
    writeAll(fd, parts);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Prepares the next backup beside it under a temporary name: a hard link to the current file (no copy, and
 * already on disk), or a copy where the file system has no hard links. False when there is no current file
 * or the backup cannot be made; the write goes ahead either way.
 */
function stageBackup(file: string, staged: string): boolean {
  removeQuietly(staged);
  try {
    linkSync(file, staged);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
  }
  try {
    copyFileSync(file, staged);
    return true;
  } catch {
    removeQuietly(staged);
    return false;
  }
}

/**
 * Writes `data` as the whole new content of `file`: into a temporary file forced to disk, then renamed over
 * the file, and the version it replaced becomes the `.bak`. At every moment the file and the backup are each
 * a complete version. Throws the file system's error; after a failure the file and its backup are untouched.
 */
export function writeJsonAtomic(file: string, data: unknown, protector?: Protector | null): void {
  mkdirSync(dirname(file), { recursive: true });
  writeBytesAtomic(file, [serialize(data, protector)]);
}

/**
 * The atomic replacement behind `writeJsonAtomic`, for a payload already made (in parts, written in
 * order as one file): temporary file forced to disk, backup staged, rename over the file, backup in place.
 */
export function writeBytesAtomic(file: string, payload: readonly Uint8Array[]): void {
  mkdirSync(dirname(file), { recursive: true });
  const temp = tempPath(file);
  const stagedBackup = `${backupPath(file)}.${process.pid}.tmp`;
  try {
    writeAndSync(temp, payload);
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
  const hasBackup = stageBackup(file, stagedBackup);
  try {
    renameWithRetry(temp, file);
  } catch (error) {
    removeQuietly(temp);
    if (hasBackup) removeQuietly(stagedBackup);
    throw error;
  }
  if (!hasBackup) return;
  // Freeing a large file's blocks takes milliseconds: the backup being replaced keeps a second name until
  // it is removed off this thread. Should the process end first, the next open of the store removes it.
  const retired = retiredBackupPath(file);
  let kept = false;
  try {
    removeQuietly(retired);
    linkSync(backupPath(file), retired);
    kept = true;
  } catch {
    // No backup yet, or no hard links here: the rename below frees the old one in place.
  }
  try {
    renameWithRetry(stagedBackup, backupPath(file));
  } catch {
    // The new version is in place; the backup just stays one generation older this time.
    removeQuietly(stagedBackup);
  }
  if (kept) retire(retired);
}

const retiring = new Set<Promise<void>>();

function retire(path: string): void {
  const removal = new Promise<void>((resolve) => unlink(path, () => resolve()));
  retiring.add(removal);
  void removal.then(() => retiring.delete(removal));
}

/** Resolves once every backup replaced so far has been removed from the disk. */
export async function retiredBackupsRemoved(): Promise<void> {
  await Promise.all([...retiring]);
}

export interface JsonStoreOptions {
  protector?: Protector | null;
  /** Debounce delay of `save`, in milliseconds; 250 unless given. */
  delay?: number;
  timers?: Timers;
  /**
   * Receives the failure of a write started by the debounce timer. Without it the error is thrown from the
   * timer and surfaces as an uncaught exception of the process.
   */
  onError?: (error: unknown) => void;
}

/** One stored document: `data` is the live value that owners read and change in place. */
export class JsonStore<T> {
  readonly file: string;
  readonly protector: Protector | null;
  readonly delay: number;
  data: T;
  private readonly timers: Timers;
  private readonly onError: ((error: unknown) => void) | undefined;
  private timer: TimerHandle | null = null;

  constructor(file: string, defaults: T | (() => T), options: JsonStoreOptions = {}) {
    this.file = file;
    this.protector = options.protector ?? null;
    this.delay = options.delay ?? 250;
    this.timers = options.timers ?? systemTimers;
    this.onError = options.onError;
    removeStaleTemps(file);
    this.data = readJson(file, defaults, this.protector);
  }

  /** Whether a debounced write is waiting. */
  get pending(): boolean {
    return this.timer !== null;
  }

  /** Schedules a write `delay` ms from now, replacing any scheduled one (a burst gives one write). */
  save(): void {
    this.cancel();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (!this.onError) {
        this.flush();
        return;
      }
      try {
        this.flush();
      } catch (error) {
        this.onError(error);
      }
    }, this.delay);
  }

  /** Cancels any scheduled write and writes `data` now. */
  flush(): void {
    this.cancel();
    writeJsonAtomic(this.file, this.data, this.protector);
  }

  /** Drops a scheduled write without writing. */
  cancel(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
