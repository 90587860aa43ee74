// The port: everything the main process asks of the desktop and the web engine.
// Adapters live in ./electron (production) and ./chromium (Chromium over the DevTools protocol).
export {};
