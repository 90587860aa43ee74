// Fault injection and request counters for tests. They live on the server handle; nothing reaches them
// over the network unless the server was started with `exposeTestControls`.

export interface Fault {
  /** Wait this long before handling (or before the other fault below). */
  delayMs?: number;
  /** Answer with this status instead of handling the request. */
  status?: number;
  /** Body of a forced status: JSON, or a text sent as an HTML page; defaults to `{ error: "injected_fault", message }`. */
  body?: unknown;
  /** Close the connection without any answer. */
  drop?: boolean;
  /** Send the answer's head (and `stallAfterBytes` bytes of a file download) and then nothing more. */
  stall?: boolean;
  stallAfterBytes?: number;
  /** Apply to this many requests only, then remove itself (default: until cleared). */
  times?: number;
}

/** Route names are the method and the path pattern, API routes relative to the base
 * address ("PUT /accounts/:id", "GET /sync/changes"), transfers as "PUT /storage/:id" and "GET /storage/:id",
 * the sign-in page as "GET /device" and "POST /device". */
export class FaultController {
  private readonly faults = new Map<string, Fault & { left: number }>();

  set(route: string, fault: Fault): void {
    this.faults.set(route, { ...fault, left: fault.times ?? Infinity });
  }

  clear(route?: string): void {
    if (route === undefined) this.faults.clear();
    else this.faults.delete(route);
  }

  list(): Record<string, Fault> {
    return Object.fromEntries([...this.faults].map(([route, { left: _left, ...fault }]) => [route, fault]));
  }

  /** The fault that applies to this request, counting it down. */
  take(route: string): Fault | null {
    const fault = this.faults.get(route);
    if (!fault) return null;
    fault.left -= 1;
    if (fault.left <= 0) this.faults.delete(route);
    return fault;
  }
}

export class RequestCounters {
  private readonly counts = new Map<string, number>();

  hit(route: string): void {
    this.counts.set(route, (this.counts.get(route) ?? 0) + 1);
  }

  get(route: string): number {
    return this.counts.get(route) ?? 0;
  }

  all(): Record<string, number> {
    return Object.fromEntries(this.counts);
  }

  reset(): void {
    this.counts.clear();
  }
}
