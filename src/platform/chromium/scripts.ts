// The scripts the Chromium host puts into pages, bundled from their TypeScript sources with esbuild on
// first use (then kept for the life of the process).
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';
import type { BridgeName } from '../host';

const here = dirname(fileURLToPath(import.meta.url));
const pageDir = join(here, 'page');

/** Where a bridge's code comes from: a module exporting `install(env)` (window-page bridges). */
export type BridgeModules = Partial<Record<BridgeName, string>>;

/** What a bridge puts into a page: a script for the page's world (registered first) and one for its own. */
export interface BridgeScripts {
  mainWorld: string;
  isolatedWorld: string;
}

const cache = new Map<string, Promise<string>>();

async function bundle(key: string, build: () => Promise<string>): Promise<string> {
  let pending = cache.get(key);
  if (!pending) {
    pending = build();
    cache.set(key, pending);
    pending.catch(() => cache.delete(key));
  }
  return pending;
}

async function esbuildBundle(options: {
  entry?: string;
  contents?: string;
  resolveDir?: string;
}): Promise<string> {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    ...(options.entry ? { entryPoints: [options.entry] } : {}),
    ...(options.contents !== undefined
      ? { stdin: { contents: options.contents, resolveDir: options.resolveDir ?? here, loader: 'ts' } }
      : {}),
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    legalComments: 'none',
    logLevel: 'silent',
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error('The page script could not be built.');
  return file.text;
}

/** The host world's script (title, keys, context menu) of every web view. */
export function hostWorldScript(): Promise<string> {
  return bundle('host-world', () => esbuildBundle({ entry: join(pageDir, 'host-world.ts') }));
}

/** The host world's script of a headed window page (browser keys, activation). */
export function windowHostScript(): Promise<string> {
  return bundle('window-host', () => esbuildBundle({ entry: join(pageDir, 'window-host.ts') }));
}

const defaultShellModule = resolve(here, '../../bridges/shell.ts');

/** The two scripts of a bridge. */
export function bridgeScripts(name: BridgeName, modules: BridgeModules = {}): Promise<BridgeScripts> {
  if (name === 'wa') {
    return bundle('wa', async () => {
      const [mainWorld, isolatedWorld] = await Promise.all([
        esbuildBundle({ entry: join(pageDir, 'wa-main.ts') }),
        esbuildBundle({ entry: join(pageDir, 'wa-isolated.ts') }),
      ]);
      return JSON.stringify({ mainWorld, isolatedWorld });
    }).then((text) => JSON.parse(text) as BridgeScripts);
  }
  const modulePath = modules[name] ?? defaultShellModule;
  return bundle(`${name}:${modulePath}`, async () => {
    const entry = [
      `import { install } from ${JSON.stringify(modulePath)};`,
      `import { createPreloadEnvironment } from ${JSON.stringify(join(pageDir, 'preload-isolated.ts'))};`,
      `if (window === window.top) install(createPreloadEnvironment());`,
    ].join('\n');
    const [mainWorld, isolatedWorld] = await Promise.all([
      esbuildBundle({ entry: join(pageDir, 'preload-main.ts') }),
      esbuildBundle({ contents: entry, resolveDir: dirname(modulePath) }),
    ]);
    return JSON.stringify({ mainWorld, isolatedWorld });
  }).then((text) => JSON.parse(text) as BridgeScripts);
}
