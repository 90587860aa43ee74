// Shared by the Chromium host tests: temporary data folders and waiting for what a real browser does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { WebView, WebViewEvents } from '../../src/platform/host';
import type { ChromiumWebView } from '../../src/platform/chromium';

export function tempFolder(prefix = 'velm-host-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * Waits until the check passes (the browser works in real time); fails after `timeoutMs`, generous since a
 * full run keeps every core busy with browsers and a headed window manager then answers in seconds.
 */
export async function until<T>(
  check: () => T | Promise<T>,
  what: string,
  timeoutMs = 25_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Records every event of a view, in order. */
export function recordEvents(view: WebView): Array<{ name: keyof WebViewEvents; args: unknown[] }> {
  const events: Array<{ name: keyof WebViewEvents; args: unknown[] }> = [];
  const names: Array<keyof WebViewEvents> = [
    'load-start',
    'load-finish',
    'load-fail',
    'title',
    'render-process-gone',
    'window-open',
    'bridge-message',
    'context-menu',
    'destroyed',
  ];
  for (const name of names) view.on(name, (...args: unknown[]) => void events.push({ name, args }));
  return events;
}

/** The live page of a Chromium view (for driving the simulator from a test). */
export function pageOf(view: WebView): Page {
  const page = (view as ChromiumWebView).page;
  if (!page) throw new Error('The view has no page.');
  return page;
}

/** Width of a PNG picture, read from its header. */
export function pngWidth(bytes: Uint8Array): number {
  return Buffer.from(bytes).readUInt32BE(16);
}
