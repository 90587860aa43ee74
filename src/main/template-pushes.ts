// Templates pushes after the first full snapshot carry what changed, not the whole list: at 50,000
// templates the list is tens of megabytes, a change usually one record.
import type { TemplatesPush } from '../bridges/shell-api';
import type { WorkspaceCache } from '../core/workspace-cache';
import { templateEntry, templatesPayload } from './state';

export class TemplatePushes {
  private seq = 0;

  constructor(private readonly cache: WorkspaceCache) {}

  /**
   * The whole list for a state snapshot, with the number the next push builds on. What changed before
   * now is in the list, so it is not sent again.
   */
  snapshot(): { templates: ReturnType<typeof templatesPayload>; templatesSeq: number } {
    this.cache.takeTemplateChanges();
    return { templates: templatesPayload(this.cache), templatesSeq: this.seq };
  }

  /** The next push: what changed since the last one, or the whole list when anything may have. */
  next(): TemplatesPush {
    const changes = this.cache.takeTemplateChanges();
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
}
