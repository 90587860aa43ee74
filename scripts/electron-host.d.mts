/**
 * Types the choice between an Electron binary and the Chromium host, whose lookup, installer and
 * log callers can replace.
 */
export const ELECTRON_NODE: string;
export type InstallResult = { ok: true } | { ok: false; reason: string };
export type HostChoice = { host: 'electron'; binary: string } | { host: 'chromium'; reason: string };
export function electronPackageDir(): string | null;
export function electronBinary(dir: string): string | null;
export function runElectronInstaller(dir: string, env?: NodeJS.ProcessEnv): Promise<InstallResult>;
export function chooseHost(options?: {
  env?: NodeJS.ProcessEnv;
  nodeVersion?: string;
  /**
   * Null goes straight to Chromium; undefined looks the package up.
   */
  dir?: string | null;
  /**
   * Asked again after a successful install, where null still ends in Chromium.
   */
  findBinary?: (dir: string) => string | null;
  install?: (dir: string, env: NodeJS.ProcessEnv) => InstallResult | Promise<InstallResult>;
  log?: (line: string) => void;
}): Promise<HostChoice>;
