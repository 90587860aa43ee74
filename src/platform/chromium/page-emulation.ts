// What a web view sets on each page it holds, and again on a fresh page: the partition's user agent and
// client hints, the size and zoom the page lays out at, and whether its network is on.
import type { Rect } from '../host';
import type { AttachedPage } from './attached-page';
import type { ViewPartition } from './partition-view';

export interface EmulationContext {
  session: ViewPartition;
  current: () => AttachedPage | null;
  bounds: () => Rect;
  zoom: () => number;
}

export class PageEmulation {
  private metricsWanted = false;
  private metricsApplying: Promise<void> | null = null;
  private onlineApplied: Promise<void> = Promise.resolve();

  constructor(private readonly view: EmulationContext) {}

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

  /**
   * Zoom as the engine does it: the page lays out in a smaller CSS viewport at a higher scale, so it
   * reflows, and the setting survives reloads. The size is read back from the page and set again while
   * it differs, so a layout change never leaves the page at an older size; only the latest size counts.
   */
  applyMetrics(): Promise<void> {
    this.metricsWanted = true;
    this.metricsApplying ??= (async () => {
      for (let attempt = 0; this.metricsWanted && attempt < 5; attempt++) {
        const attached = this.view.current();
        if (!attached || attached.crashed) return;
        this.metricsWanted = false;
        const bounds = this.view.bounds();
        const zoom = this.view.zoom();
        const width = Math.max(1, Math.round(bounds.width / zoom));
        const height = Math.max(1, Math.round(bounds.height / zoom));
        await attached.cdp.send('Emulation.setDeviceMetricsOverride', {
          width,
          height,
          deviceScaleFactor: zoom,
          mobile: false,
        });
        // A page between two documents cannot answer; its next document gets the same size.
        const answer = (await attached.cdp
          .send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true })
          .catch(() => null)) as { result: { value?: [number, number] } } | null;
        const [w, h] = answer?.result.value ?? [width, height];
        if (w !== width || h !== height) this.metricsWanted = true;
      }
    })().finally(() => (this.metricsApplying = null));
    return this.metricsApplying;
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
