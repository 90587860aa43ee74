// Packaging of Velmora with electron-builder: a Windows NSIS installer named as the version record says,
// the application in an ASAR archive, the generic update feed for electron-updater, and the Electron fuses
// flipped in the afterPack hook (build/afterPack.mjs).
//
//   npm run dist          bundles (scripts/build.mjs) and builds the installer into out/
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(fileURLToPath(import.meta.url));
const version = JSON.parse(readFileSync(join(root, 'VERSION.json'), 'utf8'));

/** The application identity; the same id the program sets as its Windows application user-model id. */
export const APP_ID = 'app.velmora.desktop';

/** @type {import('electron-builder').Configuration} */
const config = {
  appId: APP_ID,
  productName: version.productName,
  copyright: `Copyright © ${version.releaseDate.slice(0, 4)} ${version.developer}`,
  directories: { output: 'out', buildResources: 'build' },
  // The bundles and pages only; sources, tests and the development server's data stay out. Production
  // dependencies (electron-updater, …) are added from node_modules by electron-builder.
  files: [
    'package.json',
    'VERSION.json',
    // The main bundle and the preloads; not their maps, nor anything else left in the folder.
    'dist/electron/*.cjs',
    'dist/renderer/**/*',
    'build/icon.ico',
    'build/icon.png',
    'build/tray.png',
    // Source maps and TypeScript sources of the dependencies run nowhere.
    '!**/node_modules/**/*.{map,ts,mts,cts}',
    // The WhatsApp Web simulator of the self-test mode, beside the main bundle that serves it.
    { from: 'test/fixtures/wa-sim', to: 'dist/electron', filter: ['index.html', 'sim.js'] },
  ],
  // Nothing native is packed (better-sqlite3 serves the development server alone and stays a development
  // dependency), so there is nothing to rebuild for Electron.
  npmRebuild: false,
  asar: true,
  // The icons stay plain files that the taskbar, the tray and notifications can read; native modules
  // cannot load from inside the archive.
  asarUnpack: ['build/*.png', 'build/*.ico', '**/*.node'],
  afterPack: './build/afterPack.mjs',
  publish: [{ provider: 'generic', url: version.updateFeedUrl }],
  win: {
    target: [{ target: 'nsis', arch: ['x64'] }],
    icon: 'build/icon.ico',
    // This build is not signed (`signed` in VERSION.json); updates are checked by their SHA-512.
    verifyUpdateCodeSignature: version.signed === true,
  },
  nsis: {
    artifactName: version.installer,
    oneClick: false,
    perMachine: false,
    allowToChangeInstallationDirectory: true,
    installerIcon: 'build/icon.ico',
    uninstallerIcon: 'build/icon.ico',
    installerHeaderIcon: 'build/icon.ico',
    shortcutName: version.productName,
    createDesktopShortcut: true,
    createStartMenuShortcut: true,
    // The data folder outlives updates and reinstalls.
    deleteAppDataOnUninstall: false,
  },
};

export default config;
