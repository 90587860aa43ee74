// Popup notices: set in code or the command line, or read from a JSON file that is re-read when it changes.
import { readFileSync, statSync } from 'node:fs';

export interface Notice {
  id: string;
  level?: string;
  title?: string;
  body?: string;
  actionLabel?: string;
  actionUrl?: string;
  repeat?: string;
  /** Who sees it: "public" (signed out), "signed-in", or "all" (the default). Not sent to clients. */
  audience?: 'public' | 'signed-in' | 'all';
}

export type Audience = 'public' | 'signed-in';

const TEXT_FIELDS = ['level', 'title', 'body', 'actionLabel', 'actionUrl', 'repeat'] as const;

/** Keeps the well-formed notices of a parsed file: a list, or a record with a `notices` list. */
export function parseNotices(value: unknown): Notice[] {
  const list = Array.isArray(value) ? value : (value as { notices?: unknown } | null)?.notices;
  if (!Array.isArray(list)) throw new Error('expected a list of notices or { "notices": [...] }');
  const notices: Notice[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object' || typeof (item as Notice).id !== 'string') continue;
    const raw = item as Record<string, unknown>;
    const notice: Notice = { id: raw.id as string };
    for (const field of TEXT_FIELDS) if (typeof raw[field] === 'string') notice[field] = raw[field] as string;
    if (raw.audience === 'public' || raw.audience === 'signed-in') notice.audience = raw.audience;
    notices.push(notice);
  }
  return notices;
}

export class NoticeSource {
  private fileStamp = '';
  private fromFile: Notice[] = [];

  constructor(
    private fixed: Notice[],
    private readonly file: string | null,
    private readonly log: (line: string) => void,
  ) {}

  set(notices: Notice[]): void {
    this.fixed = notices;
  }

  list(audience: Audience): Omit<Notice, 'audience'>[] {
    return [...this.fixed, ...this.readFile()]
      .filter((n) => !n.audience || n.audience === 'all' || n.audience === audience)
      .map(({ audience: _audience, ...notice }) => notice);
  }

  /** A file that is missing or broken keeps the last good list, so a half-saved edit publishes nothing odd. */
  private readFile(): Notice[] {
    if (!this.file) return [];
    try {
      const stat = statSync(this.file);
      const stamp = `${stat.mtimeMs}:${stat.size}`;
      if (stamp !== this.fileStamp) {
        this.fileStamp = stamp;
        this.fromFile = parseNotices(JSON.parse(readFileSync(this.file, 'utf8')));
      }
    } catch (err) {
      this.log(`notices file not read: ${(err as Error).message}`);
    }
    return this.fromFile;
  }
}
