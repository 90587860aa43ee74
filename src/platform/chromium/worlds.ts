// The script worlds the Chromium host runs in pages beside the page's own.
/** Titles, keys and context menus of a web view. */
export const HOST_WORLD = 'velm-host';
/** The isolated half of a page bridge. */
export const BRIDGE_WORLD = 'velm-bridge';
/** Reads the program makes of a page (`evaluateReadOnly`). */
export const READ_WORLD = 'velm-read';
