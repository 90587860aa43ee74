// Templates pushes after the first full snapshot carry what changed, not the whole list: at 50,000
// templates the list is tens of megabytes, a change usually one record.
import type { TemplatesPush } from '../bridges/shell-api';
import { packTemplates, type TemplateTable } from '../bridges/template-table';
import type { WorkspaceCache } from '../core/workspace-cache';
import { templateEntry, templatesPayload } from './state';

export class TemplatePushes {
  private seq = 0;
  /** The list `prepare` built, while no template has changed since and no push has been sent. */
  private prepared: {
    templates: ReturnType<typeof templatesPayload>;
    table: TemplateTable;
    seq: number;
  } | null = null;
  /** What `prepare` took from the cache; still owed to the next push. */
  private carried: Set<string> | null | undefined = undefined;

  constructor(private readonly cache: WorkspaceCache) {}

  /**
   * Builds the list of the next snapshot ahead of its request (while the window page loads at start, the
   * main process is otherwise idle); the snapshot uses it if nothing changed in between.
   */
  prepare(): void {
    this.carried = this.take();
    const templates = templatesPayload(this.cache);
    this.prepared = { templates, table: packTemplates(templates), seq: this.seq };
  }

  /** `snapshot` as the table a state snapshot sends, packed ahead by `prepare` when nothing changed since. */
  packedSnapshot(): TemplateTable & { templatesSeq: number } {
    const ready = this.prepared;
    const { templates, templatesSeq } = this.snapshot();
    const table = ready?.templates === templates ? ready.table : packTemplates(templates);
    return { ...table, templatesSeq };
  }

  /**
   * The whole list for a state snapshot, with the number the next push builds on. What changed before
   * now is in the list, so it is not sent again.
   */
  snapshot(): { templates: ReturnType<typeof templatesPayload>; templatesSeq: number } {
    const since = this.cache.takeTemplateChanges();
    this.carried = undefined;
    const ready = this.prepared;
    this.prepared = null;
    if (ready !== null && ready.seq === this.seq && since !== null && since.size === 0)
      return { templates: ready.templates, templatesSeq: this.seq };
    return { templates: templatesPayload(this.cache), templatesSeq: this.seq };
  }

  /** The next push: what changed since the last one, or the whole list when anything may have. */
  next(): TemplatesPush {
    const changes = this.take();
    this.prepared = null;
    const base = this.seq;
    this.seq += 1;
    if (changes === null) return { seq: this.seq, templates: templatesPayload(this.cache) };
    const live = this.cache.liveInListOrder(changes);
    const kept = new Set(live);
    return {
      seq: this.seq,
      base,
      changed: live.map((id) => ({
        after: this.cache.templateBefore(id),
        template: templateEntry(this.cache, this.cache.peekTemplate(id)!),
      })),
      removed: [...changes].filter((id) => !kept.has(id)),
    };
  }

  /** The cache's changes since the last call, with those `prepare` took and kept. */
  private take(): Set<string> | null {
    const now = this.cache.takeTemplateChanges();
    const before = this.carried;
    this.carried = undefined;
    if (before === undefined) return now;
    if (before === null || now === null) return null;
    for (const id of now) before.add(id);
    return before;
  }
}
