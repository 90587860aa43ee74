// Keys a Chromium window would act on itself (close, new window, history, find, zoom, developer tools,
// full screen, …). Electron's windows have none of them; on the Chromium host their default action is
// cancelled, so the page still sees the key but the browser never acts on it. Editing keys (copy, paste,
// cut, select all, undo, redo) keep their default.
const EDITING = new Set(['a', 'c', 'v', 'x', 'y', 'z', 'insert']);
const CONTROL_SET = /^(?:[a-z0-9]|tab|pageup|pagedown|[=+\-,.]|f\d{1,2})$/;

export function isBrowserKey(event: {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}): boolean {
  const key = event.key.toLowerCase();
  if (/^f\d{1,2}$/.test(key)) return true;
  if (event.ctrlKey || event.metaKey) return !EDITING.has(key) && CONTROL_SET.test(key);
  // Back, forward and home page; the browser menu.
  if (event.altKey) return ['arrowleft', 'arrowright', 'home', 'f', 'e'].includes(key);
  return key === 'browserback' || key === 'browserforward';
}

/** Cancels the browser's own action of such keys in this page (a capture listener of its window). */
export function cancelBrowserKeys(): void {
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.isTrusted && isBrowserKey(event)) event.preventDefault();
    },
    true,
  );
}
