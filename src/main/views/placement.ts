// Placement: the panes the workspace window page reports, and the views placed, shown and hidden over them
// after any change of layout, overlay, status, locks or pop-outs. Also the pictures of the visible views
// that the page draws under its menus and dialogs.
import { within } from '../../core/clock';
import { HIDDEN_STATUSES, SNAPSHOT_MAX_WIDTH, placedBounds } from '../views-rules';
import { PAGE_ANSWER_WAIT_MS, type ViewContext } from './context';
import type { ViewEntry } from './entry';
import type { ViewFactory } from './factory';
import { holdIn, setShown } from './holding';
import { isValidAccountId } from './partition';
import type { Popouts } from './popouts';
import type { Pane } from './types';

function toPane(value: unknown): Pane | null {
  if (value === null || typeof value !== 'object') return null;
  const item = value as Record<string, unknown>;
  const rect = (item.rect ?? item.bounds ?? item) as Record<string, unknown> | null;
  if (!isValidAccountId(item.id) || rect === null || typeof rect !== 'object') return null;
  const { x, y, width, height } = rect;
  const numbers = [x, y, width, height];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { id: item.id, x: x as number, y: y as number, width: width as number, height: height as number };
}

export class ViewPlacement {
  private layout: Pane[] = [];
  private overlay = false;
  private applying = false;
  private reapply = false;

  constructor(
    private readonly ctx: ViewContext,
    private readonly factory: ViewFactory,
    private readonly popouts: Popouts,
  ) {}

  /** Stores the panes that have a valid account id and a rectangle, then places the views. */
  setLayout(panes: unknown): void {
    this.layout = Array.isArray(panes) ? panes.map(toPane).filter((p): p is Pane => p !== null) : [];
    this.apply();
  }

  getLayout(): readonly Pane[] {
    return this.layout;
  }

  /** Until the window page reports its panes again, a later placement must not bring the view back. */
  forgetPane(accountId: string): void {
    this.layout = this.layout.filter((pane) => pane.id !== accountId);
  }

  setOverlay(on: boolean): void {
    this.overlay = on === true;
    this.apply();
  }

  isOverlayOn(): boolean {
    return this.overlay;
  }

  apply(): void {
    // Creating a view reports events whose listeners may apply again; such a nested call runs afterwards.
    if (this.applying) {
      this.reapply = true;
      return;
    }
    this.applying = true;
    try {
      for (let pass = 0; pass < 4; pass += 1) {
        this.reapply = false;
        this.applyOnce();
        if (!this.reapply) break;
      }
    } finally {
      this.applying = false;
    }
  }

  private applyOnce(): void {
    const { roster, clock, log } = this.ctx;
    const main = this.ctx.mainWindow();
    if (!main || main.isDestroyed()) return;
    const placed = new Set<ViewEntry>();
    for (const pane of this.layout) {
      if (roster.isBlocked(pane.id)) continue;
      let entry: ViewEntry;
      try {
        entry = this.factory.ensure(pane.id);
      } catch (error) {
        log.error('account view create failed', { id: pane.id, error });
        continue;
      }
      placed.add(entry);
      if (entry.popout) continue;
      holdIn(entry, main);
      if (this.overlay || HIDDEN_STATUSES.has(entry.status) || entry.browserCheck.failed) {
        setShown(entry, false, clock);
        continue;
      }
      entry.view.setBounds(placedBounds(pane));
      setShown(entry, true, clock);
      entry.lastShownAt = clock.now();
    }
    for (const entry of roster.entries()) {
      if (!placed.has(entry) && !entry.popout) setShown(entry, false, clock);
    }
    this.popouts.closeBlocked();
  }

  /** PNG data addresses of the visible views of the layout, taken before the overlay hides them. */
  async snapshots(): Promise<Record<string, string>> {
    const { roster, timers } = this.ctx;
    const jobs: Promise<[string, string] | null>[] = [];
    const seen = new Set<string>();
    for (const pane of this.layout) {
      const entry = roster.get(pane.id);
      if (!entry || seen.has(entry.id) || entry.popout || roster.isBlocked(entry.id)) continue;
      if (entry.view.isDestroyed() || !entry.view.isVisible()) continue;
      seen.add(entry.id);
      const width = Math.max(1, Math.min(SNAPSHOT_MAX_WIDTH, Math.round(entry.view.getBounds().width)));
      const capture = entry.view
        .capturePage({ maxWidth: width })
        .then((png): [string, string] => [
          entry.id,
          `data:image/png;base64,${Buffer.from(png).toString('base64')}`,
        ]);
      jobs.push(within(timers, capture, PAGE_ANSWER_WAIT_MS, null));
    }
    const pictures: Record<string, string> = {};
    for (const result of await Promise.all(jobs)) if (result) pictures[result[0]] = result[1];
    return pictures;
  }
}
