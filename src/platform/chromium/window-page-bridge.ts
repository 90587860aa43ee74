// The bridge of a window page on the Chromium host: its scripts go in before the page's own, its
// requests and messages (a DevTools binding of the bridge's world) go to the host's IPC, and answers and
// pushes go back into the bridge's world of the main frame.
import type { CDPSession, Page } from 'playwright-core';
import type { BridgeName, IpcSender, JsonValue } from '../host';
import { systemTimers, within } from '../../core/clock';
import { parseJsonWithin } from '../../core/json-limits';
import type { PreloadIn, PreloadOut } from './page/preload-isolated';
import { PARCEL_MIN_CHARS, PARCEL_WAIT_MS, Parcels } from './parcels';
import { bridgeScripts, type BridgeModules } from './scripts';
import { BRIDGE_WORLD } from './worlds';

const BRIDGE_BINDING = '__velmBridge';

/** What the bridge reaches of the host. */
export interface BridgeHost {
  bridgeModules: BridgeModules;
  /** The page address behind an address Chromium reports. */
  schemeAddress(address: string): string;
  /** A request or message of a page's bridge, for `Host.ipc`. */
  ipcInvoke(sender: IpcSender, channel: string, args: JsonValue[]): Promise<JsonValue>;
  ipcSend(sender: IpcSender, channel: string, args: JsonValue[]): void;
}

export class WindowPageBridge {
  /** The page's JavaScript worlds, by execution context: their names and frames. */
  private readonly contexts = new Map<number, { name: string; frameId: string }>();
  private targetId = '';
  private readonly parcels = new Parcels();
  private parcelPage: Page | null = null;
  /** Settles once the last parcel has been delivered: what follows it waits, so messages keep their order. */
  private lastParcel: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: BridgeHost,
    private readonly pageId: number,
    /** The page's DevTools session, opening the page if need be. */
    private readonly session: () => Promise<CDPSession>,
  ) {}

  /** The page's main frame is the target `targetId`. */
  setTarget(targetId: string): void {
    this.targetId = targetId;
  }

  /** Follows the page's worlds through its DevTools session. */
  watch(cdp: CDPSession): void {
    cdp.on('Runtime.executionContextCreated', ({ context: c }) => {
      const aux = c.auxData as { frameId?: string } | undefined;
      this.contexts.set(c.id, { name: c.name, frameId: aux?.frameId ?? '' });
    });
    cdp.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) =>
      this.contexts.delete(e.executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
  }

  /** The name of the world of an execution context, if it is known. */
  worldOf(contextId: number): string | undefined {
    return this.contexts.get(contextId)?.name;
  }

  /** Puts the bridge's scripts into every document of the page, before the page's own. */
  async install(cdp: CDPSession, name: BridgeName): Promise<void> {
    const scripts = await bridgeScripts(name, this.host.bridgeModules);
    // In this order: the page-world half listens before the isolated half hands over.
    await Promise.all([
      cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.mainWorld }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: scripts.isolatedWorld,
        worldName: BRIDGE_WORLD,
      }),
    ]);
  }

  /** Whether a binding call is the bridge's. */
  handles(bindingName: string): boolean {
    return bindingName === BRIDGE_BINDING;
  }

  /** A call of the bridge's binding: a message, or a request answered when the host has answered. */
  received(page: Page, payload: string, contextId: number): void {
    const context = this.contexts.get(contextId);
    if (!context || context.name !== BRIDGE_WORLD) return;
    let message: PreloadOut;
    try {
      message = parseJsonWithin(payload) as PreloadOut;
    } catch {
      return;
    }
    const sender: IpcSender = {
      pageId: this.pageId,
      isMainFrame: context.frameId === this.targetId,
      url: this.host.schemeAddress(page.url()),
    };
    if (message.t === 'send' && typeof message.channel === 'string' && Array.isArray(message.args)) {
      this.host.ipcSend(sender, message.channel, message.args);
    } else if (message.t === 'invoke' && typeof message.channel === 'string' && Array.isArray(message.args)) {
      const reply = (answer: PreloadIn) => this.deliver(contextId, answer);
      this.host.ipcInvoke(sender, message.channel, message.args).then(
        (value) => reply({ t: 'reply', id: message.id, ok: true, value: value ?? null }),
        (error: unknown) =>
          reply({
            t: 'reply',
            id: message.id,
            ok: false,
            error: error instanceof Error ? error.message : String(error),
          }),
      );
    }
  }

  /** Pushes a message to the bridge of the main frame. */
  push(channel: string, payload: JsonValue): void {
    this.deliver(null, { t: 'push', channel, payload });
  }

  /** Answers the page's fetches of its parcels (see parcels.ts). */
  serveParcels(page: Page): Promise<void> {
    this.parcelPage = page;
    return this.parcels.serve(page);
  }

  /** Whether the page can fetch a parcel now: it serves them, from an origin of its own. */
  private takesParcels(): boolean {
    return this.parcelPage !== null && Parcels.reachableFrom(this.parcelPage.url());
  }

  private deliver(contextId: number | null, message: PreloadIn): void {
    let form: ReturnType<typeof parcelForm>;
    try {
      form = parcelForm(message);
    } catch (error) {
      // An answer JSON cannot write (a cycle, a BigInt) fails the request rather than leaving it open;
      // such a push fails its sender, as before.
      if (message.t !== 'reply') throw error;
      const reason = error instanceof Error ? error.message : String(error);
      form = parcelForm({ t: 'reply', id: message.id, ok: false, error: reason });
    }
    const { json, parcel } = form;
    const large = json.length >= PARCEL_MIN_CHARS;
    const delivered = this.lastParcel
      .then(() => this.session())
      .then(async (cdp) => {
        const id = contextId ?? this.mainFrameContext();
        if (id === null || !this.contexts.has(id)) return;
        if (large && this.takesParcels() && (await this.deliverParcel(cdp, id, parcel()))) return;
        const expression = `globalThis.__velmDeliver && globalThis.__velmDeliver(${JSON.stringify(json)})`;
        await cdp.send('Runtime.evaluate', { expression, contextId: id });
      })
      .catch(() => {});
    if (large) this.lastParcel = delivered;
  }

  /**
   * Hands a large message over as a parcel; false when the page could not take it (a content policy
   * that forbids the fetch, no answer in time), and the message then goes the ordinary way.
   */
  private async deliverParcel(cdp: CDPSession, contextId: number, text: string): Promise<boolean> {
    const parcel = await this.parcels.pack(text);
    try {
      const answer = cdp.send('Runtime.evaluate', {
        expression: `globalThis.__velmDeliverParcel ? globalThis.__velmDeliverParcel(${JSON.stringify(parcel.path)}) : false`,
        contextId,
        awaitPromise: true,
        returnByValue: true,
      }) as Promise<{ result?: { value?: unknown } } | undefined>;
      const outcome = await within(systemTimers, answer, PARCEL_WAIT_MS, undefined);
      if (outcome !== undefined) return outcome.result?.value === true;
      // No answer in time (or the page went away): a page that has fetched the parcel delivers it,
      // however slowly.
      return parcel.taken();
    } finally {
      // A fetch that comes later finds nothing, so a message sent again the ordinary way arrives once.
      parcel.drop();
    }
  }

  private mainFrameContext(): number | null {
    for (const [id, c] of this.contexts)
      if (c.name === BRIDGE_WORLD && c.frameId === this.targetId) return id;
    return null;
  }
}

/**
 * A message as JSON, and as a parcel's text: an answer goes as its head and, after a line break, its
 * value's JSON, which the page's world parses itself (the bridge's world hands it on unread). The value
 * is written once for both.
 */
function parcelForm(message: PreloadIn): { json: string; parcel: () => string } {
  if (message.t !== 'reply' || !message.ok) {
    const json = JSON.stringify(message);
    return { json, parcel: () => json };
  }
  const head = JSON.stringify({ t: message.t, id: message.id, ok: true });
  const value = JSON.stringify(message.value);
  return { json: `${head.slice(0, -1)},"value":${value}}`, parcel: () => `${head}\n${value}` };
}
