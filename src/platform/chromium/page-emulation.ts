// What a web view sets on each page it holds, and again on a fresh page: the partition's user agent and
// client hints, the size and zoom the page lays out at, and whether its network is on.
import type { Rect } from '../host';
import { worldContext, type AttachedPage } from './attached-page';
import type { ViewPartition } from './partition-view';
import { HOST_WORLD } from './worlds';

export interface EmulationContext {
  session: ViewPartition;
  current: () => AttachedPage | null;
  bounds: () => Rect;
  zoom: () => number;
}

/** How often a size is set again while the page reads back another one. */
const SIZE_ATTEMPTS = 5;
/**
 * How long a picture may keep size changes waiting: one that never finishes (a page without frames)
 * must not hold the page at its old size for good.
 */
const CAPTURE_HOLD_MS = 5_000;

export class PageEmulation {
  /**
   * Size changes and pictures of the page, one after the other. A picture with a clip has the engine
   * change the page's emulated metrics for the capture and restore those it found at the start once it
   * has the picture: a size set meanwhile would be undone and the page left at its old size.
   */
  private lane: Promise<unknown> = Promise.resolve();
  private metricsWanted = false;
  private metricsApplying: Promise<boolean> | null = null;
  private onlineApplied: Promise<void> = Promise.resolve();

  constructor(private readonly view: EmulationContext) {}

  private inLane<T>(task: () => Promise<T>, holdMs?: number): Promise<T> {
    const run = this.lane.then(task);
    const done = run.catch(() => undefined);
    this.lane =
      holdMs === undefined
        ? done
        : Promise.race([done, new Promise((resolve) => setTimeout(resolve, holdMs).unref())]);
    return run;
  }

  /** The partition's user agent or client hints changed. */
  applyUserAgent(): void {
    const attached = this.view.current();
    if (attached) void this.applyUserAgentTo(attached).catch(() => {});
  }

  async applyUserAgentTo(attached: AttachedPage): Promise<void> {
    const userAgent = this.view.session.getUserAgent();
    if (!userAgent) return;
    // Without metadata an override sends no client hints at all, and the page's userAgentData names no
    // brand: a page that judges browsers by them takes that for an unknown one.
    const hints = this.view.session.getClientHints();
    const userAgentMetadata = hints
      ? {
          brands: hints.brands,
          fullVersionList: hints.fullVersionList,
          platform: hints.platform,
          platformVersion: hints.platformVersion,
          architecture: hints.architecture,
          bitness: hints.bitness,
          model: '',
          mobile: hints.mobile,
        }
      : undefined;
    await attached.cdp.send('Emulation.setUserAgentOverride', { userAgent, userAgentMetadata });
  }

  /** The view's size or zoom changed: the page's layout follows (once there is a page). */
  sizeChanged(): void {
    if (this.view.current()) void this.applyMetrics().catch(() => {});
    else this.metricsWanted = true;
  }

  /** The page's size in CSS pixels: the view's at its zoom. */
  private wantedSize(): { width: number; height: number } {
    const bounds = this.view.bounds();
    const zoom = this.view.zoom();
    return {
      width: Math.max(1, Math.round(bounds.width / zoom)),
      height: Math.max(1, Math.round(bounds.height / zoom)),
    };
  }

  /**
   * Zoom as the engine does it: the page lays out in a smaller CSS viewport at a higher scale, so it
   * reflows, and the setting survives reloads. The size is read back from the page and set again while
   * it differs, so a layout change never leaves the page at an older size; only the latest size counts.
   * Resolves to whether the page lays out at it.
   */
  applyMetrics(): Promise<boolean> {
    this.metricsWanted = true;
    // The lane runs the task a turn later, when this promise is already kept here.
    this.metricsApplying ??= this.inLane(() => this.applyWantedMetrics());
    return this.metricsApplying;
  }

  private async applyWantedMetrics(): Promise<boolean> {
    try {
      // Only a page that reads back another size than the one just set counts; newer sizes start afresh.
      for (let mismatches = 0; mismatches < SIZE_ATTEMPTS;) {
        const attached = this.view.current();
        if (!attached || attached.crashed) return false;
        this.metricsWanted = false;
        const { width, height } = this.wantedSize();
        await attached.cdp.send('Emulation.setDeviceMetricsOverride', {
          width,
          height,
          deviceScaleFactor: this.view.zoom(),
          mobile: false,
        });
        // A page between two documents cannot answer; its next document gets the same size.
        const size = await readPageSize(attached);
        if (size !== null && (size.width !== width || size.height !== height)) {
          mismatches += 1;
          this.metricsWanted = true;
        }
        if (!this.metricsWanted) return true;
      }
      return false;
    } finally {
      // Cleared in the same turn as the last look at `metricsWanted`: a later change starts a new run.
      this.metricsApplying = null;
    }
  }

  /**
   * Resolves once the page lays out at the view's size: the changes under way applied, then the page's
   * own size read and set again when it differs.
   */
  async whenSized(): Promise<boolean> {
    await this.metricsApplying?.catch(() => false);
    const fits = await this.inLane(async () => {
      const attached = this.view.current();
      if (!attached || attached.crashed) return false;
      const size = await readPageSize(attached);
      const wanted = this.wantedSize();
      return size !== null && size.width === wanted.width && size.height === wanted.height;
    });
    return fits || this.applyMetrics();
  }

  /** Takes a picture of the page while no size change is under way, and none starts before it is done. */
  whileCapturing<T>(capture: () => Promise<T>): Promise<T> {
    return this.inLane(capture, CAPTURE_HOLD_MS);
  }

  /** Settles once the last change of the page's network is in force (loads wait for it). */
  get onlineSettled(): Promise<void> {
    return this.onlineApplied;
  }

  /** Cuts or restores the page's network; loads started afterwards wait until it is in force. */
  applyOnline(online: boolean): Promise<void> {
    const attached = this.view.current();
    if (!attached) return Promise.resolve();
    this.onlineApplied = this.applyOnlineTo(attached, online).catch(() => {});
    return this.onlineApplied;
  }

  async applyOnlineTo(attached: AttachedPage, online: boolean): Promise<void> {
    await attached.cdp.send('Network.emulateNetworkConditions', {
      offline: !online,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
}

/**
 * The page's layout size, read in the host's world (where the page's scripts cannot redefine it); null
 * between documents.
 */
async function readPageSize(attached: AttachedPage): Promise<{ width: number; height: number } | null> {
  const contextId = worldContext(attached, HOST_WORLD);
  if (contextId === null) return null;
  const answer = (await attached.cdp
    .send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', contextId, returnByValue: true })
    .catch(() => null)) as { result: { value?: unknown } } | null;
  const value = answer?.result.value;
  if (!Array.isArray(value) || typeof value[0] !== 'number' || typeof value[1] !== 'number') return null;
  return { width: value[0], height: value[1] };
}
