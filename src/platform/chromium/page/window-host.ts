// Runs in the host's own isolated world of a headed window page: the browser's own keys are cancelled
// (the page still gets them), and a press in the window or its gaining the focus is reported, since
// either raised the window above the views.
import { cancelBrowserKeys } from './browser-keys';

declare global {
  var __velmActivated: ((payload: string) => void) | undefined;
}

if (window === window.top) {
  cancelBrowserKeys();
  for (const type of ['pointerdown', 'focus'])
    window.addEventListener(type, () => globalThis.__velmActivated?.(type), true);
}
