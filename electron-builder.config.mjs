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
  // dependencies (better-sqlite3, electron-updater, …) are added from node_modules by electron-builder.
  files: [
    'package.json',
    'VERSION.json',
    'dist/electron/**/*',
    '!dist/electron/**/*.map',
    'dist/renderer/**/*',
    'build/icon.ico',
    'build/icon.png',
    'build/tray.png',
    // The WhatsApp Web simulator of the self-test mode, beside the main bundle that serves it.
    { from: 'test/fixtures/wa-sim', to: 'dist/electron', filter: ['index.html', 'sim.js'] },
  ],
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
