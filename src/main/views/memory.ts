// Memory of the views: the report of each view's working set beside the program's total, and the reload
// that gives back what a page holds (asked for by the memory guard), which its pane then tells for a minute.
import { within } from '../../core/clock';
import { kbToMb } from '../views-rules';
import { PAGE_ANSWER_WAIT_MS, type ViewContext } from './context';
import type { ViewEntry } from './entry';
import type { PageLoads } from './page-loads';
import type { MemoryReport } from './types';

/** How long a pane says that its page was reloaded to free memory. */
export const MEMORY_NOTE_MS = 60_000;

export class ViewMemory {
  constructor(
    private readonly ctx: ViewContext,
    private readonly loads: PageLoads,
  ) {}

  async report(): Promise<MemoryReport> {
    const { host, timers, roster } = this.ctx;
    const metrics = await host.metrics.appMetrics();
    const byPid = new Map(metrics.map((m) => [m.pid, m.workingSetKb]));
    const entries = [...roster.entries()];
    const pids = await Promise.all(
      entries.map((entry) => within(timers, entry.view.processId(), PAGE_ANSWER_WAIT_MS, null)),
    );
    const accounts = entries.map((entry, index) => {
      const pid = pids[index];
      const kb = pid === null || pid === undefined ? undefined : byPid.get(pid);
      return { id: entry.id, status: entry.status, workingSetMB: kb === undefined ? null : kbToMb(kb) };
    });
    const totalKb = metrics.reduce(
      (sum, m) => sum + (Number.isFinite(m.workingSetKb) ? m.workingSetKb : 0),
      0,
    );
    return { totalMB: kbToMb(totalKb), accounts };
  }

  /**
   * Reloads the page to give back the memory it holds: a plain reload on the same partition, so the linked
   * session stays. The pane then says so for a minute. False when the view is not live.
   */
  reloadToFree(entry: ViewEntry): boolean {
    if (entry.closing || entry.view.isDestroyed()) return false;
    const { timers, roster, emit } = this.ctx;
    this.loads.reload(entry);
    timers.clearTimeout(entry.memoryNoteTimer);
    entry.memoryNoteTimer = timers.setTimeout(() => {
      entry.memoryNoteTimer = null;
      if (roster.get(entry.id) === entry) emit('notice', entry.id);
    }, MEMORY_NOTE_MS);
    emit('notice', entry.id);
    return true;
  }

  /** Whether the pane says that the page was reloaded to free memory. */
  noteShown(entry: ViewEntry): boolean {
    return entry.memoryNoteTimer !== null;
  }
}
