/**
 * Types the packing hook for TypeScript callers: `afterPack` receives a `PackContext` and passes
 * it to `applyFuses`, whose optional `flip` lets a caller replace the function that changes the
 * executable.
 */
export interface PackContext {
  appOutDir: string;
  electronPlatformName: string;
  arch: number | string;
  packager: { appInfo: { productFilename: string }; executableName?: string };
}

export const FUSES: Record<string, boolean>;
export function fuseConfig(platform: string, arch: string | undefined): Record<string, unknown>;
export function executablePath(context: PackContext): string;
export function applyFuses(
  context: PackContext,
  flip?: (path: string, config: Record<string, unknown>) => Promise<unknown>,
): Promise<void>;
export default function afterPack(context: PackContext): Promise<void>;
