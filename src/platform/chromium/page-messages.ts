// What a web view's page says through its two bindings: the page bridge's messages, and the host world's
// titles, keys, input and context menus. A key the page held back for the main process is given to the
// page again when the main process lets it through.
import type { ContextMenuParams, JsonValue, KeyInput } from '../host';
import { parseJsonWithin } from '../../core/json-limits';
import { worldContext, type AttachedPage, type ViewEvents } from './attached-page';
import { preventable } from './emitter';
import { HOST_WORLD } from './worlds';

/** Longest bridge message taken from a page; longer ones are dropped unread. */
const BRIDGE_MESSAGE_LIMIT = 64 * 1024;
/** The shape of a message from a page: the bridge's reports are flat records. */
export const PAGE_MESSAGE_LIMITS = { maxDepth: 16, maxKeys: 1000, maxItems: 10_000 };

interface HostMessage {
  t: 'title' | 'key' | 'input' | 'context-menu';
  title?: string;
  input?: KeyInput;
  held?: boolean;
  keyCode?: number;
  location?: number;
  params?: ContextMenuParams;
}

export class PageMessages {
  private title = '';
  private replays: Promise<void> = Promise.resolve();

  constructor(
    private readonly events: ViewEvents,
    private readonly current: () => AttachedPage | null,
  ) {}

  /** The page's title as the host world last reported it. */
  get pageTitle(): string {
    return this.title;
  }

  onBinding(attached: AttachedPage, name: string, payload: string, contextId: number): void {
    if (this.current() !== attached || payload.length > BRIDGE_MESSAGE_LIMIT) return;
    const context = attached.contexts.get(contextId);
    // Only the main frame speaks for the view.
    if (context && context.frameId && context.frameId !== attached.targetId) return;
    let message: unknown;
    try {
      message = parseJsonWithin(payload, PAGE_MESSAGE_LIMITS);
    } catch {
      return;
    }
    if (name === '__velmBridge') {
      this.events.emit('bridge-message', message as JsonValue);
      return;
    }
    if (name !== '__velmHost' || typeof message !== 'object' || message === null) return;
    const host = message as HostMessage;
    if (host.t === 'title' && typeof host.title === 'string') {
      if (host.title === this.title) return;
      this.title = host.title;
      this.events.emit('title', host.title);
    } else if (host.t === 'key' && host.input) {
      this.onKey(attached, host);
    } else if (host.t === 'input') {
      this.events.emit('user-input');
    } else if (host.t === 'context-menu' && host.params) {
      this.events.emit('context-menu', host.params);
    }
  }

  private onKey(attached: AttachedPage, message: HostMessage): void {
    const input = message.input as KeyInput;
    const event = preventable();
    this.events.emit('before-input', event, input);
    if (!message.held || event.defaultPrevented) return;
    // Held back in the page for the main process, which let it through: give it to the page again.
    const modifiers =
      (input.alt ? 1 : 0) | (input.control ? 2 : 0) | (input.meta ? 4 : 0) | (input.shift ? 8 : 0);
    // One replay at a time: each sets the pass for exactly the key it dispatches.
    this.replays = this.replays
      .then(async () => {
        const contextId = worldContext(attached, HOST_WORLD);
        if (contextId === null) return;
        await attached.cdp.send('Runtime.evaluate', {
          expression: `globalThis.__velmPassKey = ${JSON.stringify({ key: input.key, code: input.code })}`,
          contextId,
        });
        await attached.cdp.send('Input.dispatchKeyEvent', {
          type: 'rawKeyDown',
          modifiers,
          key: input.key,
          code: input.code,
          windowsVirtualKeyCode: message.keyCode ?? 0,
          nativeVirtualKeyCode: message.keyCode ?? 0,
          location: message.location ?? 0,
        });
      })
      .catch(() => {});
  }
}
