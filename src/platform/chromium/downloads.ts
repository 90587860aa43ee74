// Downloads of a partition's browser on the Chromium host. The browser saves each one, named by its id,
// into a folder of the profile while it runs (never a temporary folder that a quit deletes); the policy
// admits it or not and stops it past its size; a finished file moves into the user's Downloads folder
// under its own name, made safe and unique there.
import { copyFileSync, mkdirSync, openSync, closeSync, renameSync, rmSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { DownloadPolicy, DownloadResult } from '../host';
import { removeBrowserFolder, type Profile } from './profile';

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)$/i;
const LONGEST_NAME = 200;

/** A file name a page gave, made safe to create on any desktop: no folders, no odd characters. */
export function safeFileName(given: string): string {
  let name = given
    .replace(/[\\/:*?"<>|\p{Cc}\p{Cf}]/gu, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .trim();
  if (name === '') name = 'download';
  if (WINDOWS_RESERVED.test(name.split('.')[0] ?? '')) name = `_${name}`;
  if (name.length > LONGEST_NAME) {
    const extension = extname(name).slice(0, 20);
    name = name.slice(0, LONGEST_NAME - extension.length) + extension;
  }
  return name;
}

/** Claims a new file for `name` in `folder` ("name (2).ext" when taken) and returns its path. */
function claimFile(folder: string, name: string): string {
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 1; ; n += 1) {
    const path = join(folder, n === 1 ? name : `${stem} (${n})${extension}`);
    try {
      closeSync(openSync(path, 'wx'));
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n > 9999) throw error;
    }
  }
}

function moveFile(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    copyFileSync(from, to);
    rmSync(from, { force: true });
  }
}

interface Running {
  name: string;
  received: number;
  /** Why the policy stopped it, once it has. */
  stopped: 'refused' | 'too-large' | null;
}

export class PartitionDownloads {
  private policy: DownloadPolicy | null = null;
  private readonly running = new Map<string, Running>();

  constructor(
    private readonly profile: Profile,
    private readonly downloadsFolder: () => string,
  ) {
    profile.onBrowserEvent('Browser.downloadWillBegin', (event) => this.began(event as never));
    profile.onBrowserEvent('Browser.downloadProgress', (event) => this.progressed(event as never));
  }

  /** Where the browser writes downloads while they run. */
  get stagingFolder(): string {
    return join(this.profile.dir, 'Downloads in progress');
  }

  setPolicy(policy: DownloadPolicy | null): void {
    this.policy = policy;
  }

  /** On a browser just launched: whatever an earlier run left half done goes, then downloads come here. */
  async apply(): Promise<void> {
    rmSync(this.stagingFolder, { recursive: true, force: true });
    mkdirSync(this.stagingFolder, { recursive: true });
    await this.profile.browserCall('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: this.stagingFolder,
      eventsEnabled: true,
    });
  }

  /**
   * Resolves once a download just asked for has begun (or `beginMs` passed without one) and no download
   * is running any more (or `endMs` passed).
   */
  async settled(beginMs = 1_000, endMs = 30_000): Promise<void> {
    const start = Date.now();
    const wait = () => new Promise((resolve) => setTimeout(resolve, 25));
    while (this.running.size === 0 && Date.now() - start < beginMs) await wait();
    while (this.running.size > 0 && Date.now() - start < endMs) await wait();
  }

  /** The browser is closing: nothing half done stays behind. */
  discard(): void {
    this.running.clear();
    try {
      removeBrowserFolder(this.stagingFolder);
    } catch {
      // Emptied again at the next launch.
    }
  }

  private began(event: { guid: string; url: string; suggestedFilename: string }): void {
    const entry: Running = { name: safeFileName(event.suggestedFilename), received: 0, stopped: null };
    this.running.set(event.guid, entry);
    const offer = { url: event.url, suggestedName: entry.name, totalBytes: null };
    if (this.policy && !this.policy.admit(offer)) this.stop(event.guid, entry, 'refused');
  }

  private progressed(event: {
    guid: string;
    totalBytes: number;
    receivedBytes: number;
    state: string;
  }): void {
    const entry = this.running.get(event.guid);
    if (!entry) return;
    entry.received = event.receivedBytes;
    const max = this.policy?.maxBytes ?? Number.POSITIVE_INFINITY;
    if (event.state === 'inProgress') {
      if (entry.stopped === null && (event.receivedBytes > max || event.totalBytes > max))
        this.stop(event.guid, entry, 'too-large');
      return;
    }
    this.running.delete(event.guid);
    const staged = join(this.stagingFolder, event.guid);
    if (event.state === 'completed' && entry.stopped === null) {
      try {
        const folder = this.downloadsFolder();
        mkdirSync(folder, { recursive: true });
        const path = claimFile(folder, entry.name);
        moveFile(staged, path);
        this.ended({ name: entry.name, path, state: 'completed', bytes: event.receivedBytes });
        return;
      } catch {
        // No room or no right to write there: the download counts as broken off.
        this.ended({ name: entry.name, path: null, state: 'interrupted', bytes: event.receivedBytes });
      }
    } else if (entry.stopped === null) {
      this.ended({ name: entry.name, path: null, state: 'cancelled', bytes: entry.received });
    }
    rmSync(staged, { force: true });
  }

  /**
   * Stops a download the policy holds back, and says so at once: the browser does not always report the
   * end of a download cancelled this early. What it wrote so far goes once it is done writing.
   */
  private stop(guid: string, entry: Running, why: 'refused' | 'too-large'): void {
    entry.stopped = why;
    this.ended({ name: entry.name, path: null, state: why, bytes: entry.received });
    const staged = join(this.stagingFolder, guid);
    void this.profile
      .browserCall('Browser.cancelDownload', { guid })
      .catch(() => {})
      .finally(() => rmSync(staged, { force: true }));
  }

  private ended(result: DownloadResult): void {
    this.policy?.ended(result);
  }
}
