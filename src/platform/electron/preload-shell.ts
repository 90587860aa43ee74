// Preload of window pages: installs the shell bridge with the environment built from contextBridge and
// ipcRenderer. scripts/build.mjs bundles it with the bridge module (src/bridges/shell.ts), whose
// `install(env)` it calls; the Chromium host installs the same module with its own environment.

import { contextBridge, ipcRenderer } from 'electron';
import type { PreloadEnvironment } from '../host';
import { createPreloadEnvironment } from './preload-env';

export function runShellPreload(install: (env: PreloadEnvironment) => void): void {
  install(createPreloadEnvironment(contextBridge, ipcRenderer));
}
