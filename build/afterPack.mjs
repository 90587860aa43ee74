// electron-builder's afterPack hook: flips the Electron fuses of the packed executable before it is signed
// and put into the installer, as the Electron security checklist recommends. The program never runs as
// plain Node, takes no NODE_OPTIONS or inspector switches, encrypts its cookies, loads its code only
// from its own ASAR archive, whose integrity is checked at start, and gives file:// pages no more than a
// browser does (its own pages come from its page scheme, never from files).
import { join } from 'node:path';
import { FuseV1Options, FuseVersion, flipFuses } from '@electron/fuses';

/** The fuse settings, by name. */
export const FUSES = {
  RunAsNode: false,
  EnableCookieEncryption: true,
  EnableNodeOptionsEnvironmentVariable: false,
  EnableNodeCliInspectArguments: false,
  EnableEmbeddedAsarIntegrityValidation: true,
  OnlyLoadAppFromAsar: true,
  GrantFileProtocolExtraPrivileges: false,
};

/** The fuse configuration for @electron/fuses. */
export function fuseConfig(platform, arch) {
  const config = { version: FuseVersion.V1 };
  for (const [name, value] of Object.entries(FUSES)) config[FuseV1Options[name]] = value;
  // Flipping fuses breaks the ad-hoc signature of an Apple silicon build; it is made again.
  if (platform === 'darwin' && arch === 'arm64') config.resetAdHocDarwinSignature = true;
  return config;
}

/** The Electron executable inside the packed application folder. */
export function executablePath(context) {
  const { appOutDir, electronPlatformName, packager } = context;
  const name = packager.appInfo.productFilename;
  switch (electronPlatformName) {
    case 'win32':
      return join(appOutDir, `${name}.exe`);
    case 'darwin':
    case 'mas':
      return join(appOutDir, `${name}.app`);
    default:
      return join(appOutDir, packager.executableName ?? name);
  }
}

const ARCH_NAMES = { 0: 'ia32', 1: 'x64', 2: 'armv7l', 3: 'arm64', 4: 'universal' };

export async function applyFuses(context, flip = flipFuses) {
  const arch = typeof context.arch === 'number' ? ARCH_NAMES[context.arch] : context.arch;
  await flip(executablePath(context), fuseConfig(context.electronPlatformName, arch));
}

export default async function afterPack(context) {
  await applyFuses(context);
}
