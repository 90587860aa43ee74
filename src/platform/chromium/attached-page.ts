// The page a web view of the Chromium host holds, with its own DevTools session: the script worlds go in
// before the page's own scripts, and what the page reports goes to the view's hooks.
import type { CDPSession, Page, Request } from 'playwright-core';
import type { BridgeName, WebViewEvents } from '../host';
import type { Emitter } from './emitter';
import { bridgeScripts, hostWorldScript, type BridgeModules } from './scripts';
import { BRIDGE_WORLD, HOST_WORLD } from './worlds';

export interface AttachedPage {
  page: Page;
  cdp: CDPSession;
  targetId: string;
  /** Execution contexts of the page: id to world name and frame. */
  contexts: Map<number, { name: string; frameId: string }>;
  /** Web Audio contexts of the page that are running (rendering to the speakers). */
  runningAudio: Set<string>;
  crashed: boolean;
}

/** Where a view's collaborators send the view's events. */
export type ViewEvents = Pick<Emitter<WebViewEvents>, 'emit'>;

/** A document request paused by DevTools, before it leaves or as its answer comes in. */
export interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  redirectedRequestId?: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
}

export interface PageHooks {
  onBinding(attached: AttachedPage, name: string, payload: string, contextId: number): void;
  /** DevTools saw the page's renderer crash (the browser's report of why may follow). */
  onRendererCrashed(attached: AttachedPage): void;
  onPaused(attached: AttachedPage, event: PausedRequest): void;
  /** Sets which document requests pause; called before any script goes in. */
  interceptDocuments(attached: AttachedPage): Promise<void>;
  /** A document of the page finished loading (an error page does not count). */
  onLoad(): void;
  onRequestFailed(page: Page, request: Request): void;
  onClose(attached: AttachedPage): void;
}

interface AudioContextInfo {
  contextId: string;
  contextType: string;
  contextState: string;
}

/** The page's context of a script world in its main frame, once that world has one. */
export function worldContext(attached: AttachedPage, worldName: string): number | null {
  for (const [id, context] of attached.contexts) {
    if (context.name === worldName && context.frameId === attached.targetId) return id;
  }
  return null;
}

/** Takes hold of a freshly opened page: DevTools domains, the worlds' scripts and the hooks. */
export async function attachPage(
  page: Page,
  bridge: BridgeName | undefined,
  bridgeModules: BridgeModules,
  hooks: PageHooks,
): Promise<AttachedPage> {
  const cdp = await page.context().newCDPSession(page);
  const contexts = new Map<number, { name: string; frameId: string }>();
  const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  const runningAudio = new Set<string>();
  const attached: AttachedPage = {
    page,
    cdp,
    targetId: targetInfo.targetId,
    contexts,
    runningAudio,
    crashed: false,
  };

  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { frameId?: string } | undefined;
    contexts.set(context.id, { name: context.name, frameId: aux?.frameId ?? '' });
  });
  cdp.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
    contexts.delete(event.executionContextId);
  });
  cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
  cdp.on('Runtime.bindingCalled', (event) =>
    hooks.onBinding(attached, event.name, event.payload, event.executionContextId),
  );
  cdp.on('Inspector.targetCrashed', () => hooks.onRendererCrashed(attached));
  const trackAudio = ({ context }: { context: AudioContextInfo }) => {
    if (context.contextType === 'realtime' && context.contextState === 'running')
      runningAudio.add(context.contextId);
    else runningAudio.delete(context.contextId);
  };
  cdp.on('WebAudio.contextCreated', trackAudio);
  cdp.on('WebAudio.contextChanged', trackAudio);
  cdp.on('WebAudio.contextWillBeDestroyed', (event: { contextId: string }) =>
    runningAudio.delete(event.contextId),
  );

  await cdp.send('Inspector.enable').catch(() => {});
  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  await cdp.send('Network.enable');
  await cdp.send('WebAudio.enable').catch(() => {});
  // Redirects never reach the browser context's route: each hop of a document is paused here as well.
  cdp.on('Fetch.requestPaused', (event) => hooks.onPaused(attached, event));
  await hooks.interceptDocuments(attached);
  await cdp.send('Runtime.addBinding', { name: '__velmHost', executionContextName: HOST_WORLD });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: await hostWorldScript(),
    worldName: HOST_WORLD,
  });
  if (bridge) {
    const scripts = await bridgeScripts(bridge, bridgeModules);
    await cdp.send('Runtime.addBinding', { name: '__velmBridge', executionContextName: BRIDGE_WORLD });
    // The page-world half first: on every new document it runs first and waits for the marker.
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.mainWorld });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: scripts.isolatedWorld,
      worldName: BRIDGE_WORLD,
    });
  }

  page.on('load', () => {
    if (page.url().startsWith('chrome-error://')) return;
    hooks.onLoad();
  });
  page.on('requestfailed', (request) => hooks.onRequestFailed(page, request));
  page.on('close', () => hooks.onClose(attached));
  return attached;
}
