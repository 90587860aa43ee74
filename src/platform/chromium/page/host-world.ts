// Runs in the host's own isolated world of every web view on the Chromium host: reports the page title,
// key events (holding back those the main process may want to keep from the page) and context-menu
// requests through the host binding. The page cannot see this world.

import { isBrowserKey } from './browser-keys';

declare global {
  var __velmHost: ((payload: string) => void) | undefined;
  // Set by the host right before it replays a key the main process let through.
  var __velmPassKey: { key: string; code: string } | null | undefined;
}

const TITLE_LIMIT = 1000;

function report(message: unknown): void {
  const binding = globalThis.__velmHost;
  if (typeof binding === 'function') binding(JSON.stringify(message));
}

function watchTitle(): void {
  let last: string | null = null;
  let queued = false;
  const check = () => {
    queued = false;
    const title = document.title.slice(0, TITLE_LIMIT);
    if (title === last) return;
    last = title;
    report({ t: 'title', title });
  };
  const schedule = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(check);
  };
  new MutationObserver(schedule).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', schedule);
}

// Keys with Ctrl or Meta and the function keys may be shortcuts of the program: they are held back from
// the page and replayed by the host if the main process does not consume them. Other keys are reported
// as they pass.
const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta', 'AltGraph']);

function mayBeShortcut(event: KeyboardEvent): boolean {
  if (MODIFIER_KEYS.has(event.key)) return false;
  return event.ctrlKey || event.metaKey || /^F\d{1,2}$/.test(event.key);
}

function watchKeys(): void {
  const onKey = (event: KeyboardEvent) => {
    if (!event.isTrusted) return;
    const pass = globalThis.__velmPassKey;
    if (pass && event.type === 'keydown' && pass.key === event.key && pass.code === event.code) {
      globalThis.__velmPassKey = null;
      // The page gets it; the browser window (Ctrl+W would close it) does not act on it.
      if (isBrowserKey(event)) event.preventDefault();
      return;
    }
    const input = {
      type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: event.key,
      code: event.code,
      control: event.ctrlKey,
      shift: event.shiftKey,
      alt: event.altKey,
      meta: event.metaKey,
    };
    const held = event.type === 'keydown' && mayBeShortcut(event);
    if (held) {
      event.preventDefault();
      event.stopImmediatePropagation();
    } else if (event.type === 'keydown' && isBrowserKey(event)) {
      event.preventDefault();
    }
    report({ t: 'key', input, held, keyCode: event.keyCode, location: event.location });
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);
}

/** At most one input report a second: only that the user is at the page matters, never what they did. */
const INPUT_REPORT_MS = 1_000;

function watchInput(): void {
  let lastReport = -Infinity;
  const onInput = (event: Event) => {
    if (!event.isTrusted) return;
    const now = performance.now();
    if (now - lastReport < INPUT_REPORT_MS) return;
    lastReport = now;
    report({ t: 'input' });
  };
  for (const type of ['pointerdown', 'pointermove', 'wheel', 'keydown', 'touchstart']) {
    window.addEventListener(type, onInput, { capture: true, passive: true });
  }
}

function mediaTypeOf(target: Element | null): string {
  if (!target) return 'none';
  const tag = target.tagName;
  if (tag === 'IMG') return 'image';
  if (tag === 'VIDEO') return 'video';
  if (tag === 'AUDIO') return 'audio';
  if (tag === 'CANVAS') return 'canvas';
  return 'none';
}

function watchContextMenu(): void {
  window.addEventListener('contextmenu', (event) => {
    if (!event.isTrusted) return;
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest('a[href]') as HTMLAnchorElement | null;
    const editable =
      !!target &&
      ((target as HTMLElement).isContentEditable ||
        (target instanceof HTMLInputElement &&
          !['button', 'checkbox', 'radio', 'submit'].includes(target.type)) ||
        target instanceof HTMLTextAreaElement);
    const params = {
      x: Math.round(event.clientX),
      y: Math.round(event.clientY),
      linkURL: link?.href ?? '',
      srcURL:
        target instanceof HTMLImageElement || target instanceof HTMLMediaElement
          ? target.currentSrc || ''
          : '',
      mediaType: mediaTypeOf(target),
      isEditable: editable,
      selectionText: String(window.getSelection() ?? '').slice(0, 10_000),
      misspelledWord: '',
      dictionarySuggestions: [] as string[],
    };
    // The page may show its own menu (and cancel this one); look once its handlers have run.
    setTimeout(() => {
      if (!event.defaultPrevented) report({ t: 'context-menu', params });
    }, 0);
  });
}

if (window === window.top) {
  watchTitle();
  watchKeys();
  watchInput();
  watchContextMenu();
}

export {};
