// Large messages to a window page's bridge travel as parcels: compressed, kept under a one-time address
// of the page's own origin, and fetched by the bridge, which unpacks them natively. A message sent as a
// script argument crosses the DevTools connection as escaped text, several times its size, and at
// megabytes (a state snapshot of thousands of templates) that crossing was most of its cost.
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { Page } from 'playwright-core';

const compress = promisify(gzip);

/** Messages of at least this many characters go as parcels. */
export const PARCEL_MIN_CHARS = 64 * 1024;
export const PARCEL_PATH = '/__velm-parcel/';
/** How long a page has to take a parcel before the message goes the ordinary way. */
export const PARCEL_WAIT_MS = 10_000;

export class Parcels {
  private readonly waiting = new Map<string, Buffer>();

  /** Answers the page's fetches of its parcels; each is handed out once. */
  async serve(page: Page): Promise<void> {
    await page.route(
      (url) => url.pathname.startsWith(PARCEL_PATH),
      async (route) => {
        const token = new URL(route.request().url()).pathname.slice(PARCEL_PATH.length);
        const body = this.waiting.get(token);
        this.waiting.delete(token);
        if (!body) await route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
        else await route.fulfill({ status: 200, contentType: 'application/octet-stream', body });
      },
    );
  }

  /** Whether a page at this address can fetch parcels: only from an origin of its own (not a file). */
  static reachableFrom(address: string): boolean {
    return address.startsWith('https://') || address.startsWith('http://');
  }

  /**
   * Packs the text and keeps it for one fetch: `taken` tells whether the page has fetched it, and `drop`
   * forgets it should the fetch never come.
   */
  async pack(json: string): Promise<{ path: string; taken(): boolean; drop(): void }> {
    const body = await compress(json, { level: 1 });
    const token = randomUUID();
    this.waiting.set(token, body);
    let dropped = false;
    return {
      path: `${PARCEL_PATH}${token}`,
      taken: () => !dropped && !this.waiting.has(token),
      drop: () => {
        dropped = true;
        this.waiting.delete(token);
      },
    };
  }
}
