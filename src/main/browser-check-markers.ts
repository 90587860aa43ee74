// What WhatsApp Web's browser-check page ("update your browser") looks like, in one place so that it can
// follow the page without touching the logic that acts on it (browser-check.ts). Texts are matched without
// regard to case or spacing in the page's visible text; selectors with querySelector.

export interface BrowserCheckMarkers {
  /** Phrases of the page; any one is enough. */
  texts: readonly string[];
  /** Elements that only the page has; any one is enough. */
  selectors: readonly string[];
  /**
   * The page is a short one: with more elements than this it is WhatsApp Web itself, whose chats may well
   * quote such a phrase, and is never taken for it.
   */
  maxElements: number;
}

export const BROWSER_CHECK_MARKERS: BrowserCheckMarkers = {
  texts: [
    'WhatsApp works with Google Chrome',
    'WhatsApp Web works with Google Chrome',
    'update Chrome or use',
    'Update Google Chrome',
    'your browser is not supported',
    'use a supported browser',
  ],
  selectors: ['a[href*="google.com/chrome"]', 'a[href*="whatsapp.com/download"][href*="browser"]'],
  maxElements: 400,
};
