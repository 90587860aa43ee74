// Whether `npm start` runs Electron or the Chromium host. Electron 45 downloads its binary on first use,
// not when it is installed, so a fresh checkout fetches it here through Electron's own installer entry;
// only where that cannot be done does the program start on the Chromium host, saying why.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** Electron 45's installer and packaging tools ask for this Node.js. */
export const ELECTRON_NODE = '22.12.0';

/** The folder of the installed `electron` package, or null. */
export function electronPackageDir() {
  try {
    return dirname(createRequire(import.meta.url).resolve('electron/package.json'));
  } catch {
    return null;
  }
}

/** The Electron executable, when the binary of the installed package's version is in place. */
export function electronBinary(dir) {
  try {
    const pathFile = join(dir, 'path.txt');
    if (!existsSync(pathFile)) return null;
    const { version } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    const installed = readFileSync(join(dir, 'dist', 'version'), 'utf8')
      .trim()
      .replace(/^v/, '');
    if (installed !== version) return null;
    const binary = join(dir, 'dist', readFileSync(pathFile, 'utf8').trim());
    return existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

/**
 * Runs Electron's installer entry (the one `require('electron')` runs on first use). Its progress goes to
 * the terminal; on failure the first line of what it printed is the reason.
 */
export function runElectronInstaller(dir, env = process.env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(dir, 'install.js')], {
      env,
      stdio: ['ignore', 'inherit', 'pipe'],
    });
    let said = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk) => {
      if (said.length < 64 * 1024) said += chunk;
    });
    child.on('error', (error) => resolve({ ok: false, reason: error.message }));
    child.on('close', (status) => {
      if (status === 0) return resolve({ ok: true });
      const first = said
        .split('\n')
        .map((line) => line.trim())
        .find((line) => line !== '');
      resolve({ ok: false, reason: first ?? `the installer ended with ${status}` });
    });
  });
}

function atLeast(version, wanted) {
  const have = version.split('.').map(Number);
  const want = wanted.split('.').map(Number);
  for (let i = 0; i < want.length; i += 1) {
    if ((have[i] ?? 0) !== want[i]) return (have[i] ?? 0) > want[i];
  }
  return true;
}

function skipsDownload(env) {
  const value = env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  return value !== undefined && value !== '' && value !== '0' && value.toLowerCase() !== 'false';
}

/**
 * Picks the host: `{ host: 'electron', binary }` or `{ host: 'chromium', reason }`. Fetches the binary
 * when it is missing, unless ELECTRON_SKIP_BINARY_DOWNLOAD says not to or this Node.js is too old for
 * Electron's installer. Everything it reaches is injectable, so tests never touch the network.
 */
export async function chooseHost({
  env = process.env,
  nodeVersion = process.versions.node,
  dir = electronPackageDir(),
  findBinary = electronBinary,
  install = runElectronInstaller,
  log = console.log,
} = {}) {
  if (dir === null) return { host: 'chromium', reason: 'Electron is not installed here' };
  const present = findBinary(dir);
  if (present) return { host: 'electron', binary: present };
  if (skipsDownload(env)) {
    return {
      host: 'chromium',
      reason: "Electron's binary is not installed and ELECTRON_SKIP_BINARY_DOWNLOAD is set",
    };
  }
  if (!atLeast(nodeVersion, ELECTRON_NODE)) {
    return {
      host: 'chromium',
      reason: `Electron's binary is not installed, and its installer needs Node.js ${ELECTRON_NODE} or later (this is ${nodeVersion})`,
    };
  }
  log("Electron's binary is not installed yet: downloading it once (Electron's own installer)…");
  const installed = await install(dir, env);
  const binary = installed.ok ? findBinary(dir) : null;
  if (binary) return { host: 'electron', binary };
  const why = installed.ok ? 'the installer left no executable' : installed.reason;
  return { host: 'chromium', reason: `Electron's binary could not be downloaded (${why})` };
}
