// `UpdaterService` on electron-updater's autoUpdater with a generic feed. electron-updater is loaded on
// first use only, so nothing loads it where the program does not update itself.
//
// electron-updater is a CommonJS module whose `autoUpdater` is a getter: `import()` of it from the
// CommonJS bundle goes through Node's ES module loader, whose export detection cannot see a getter, so
// the namespace has it only on `default` (the module's own exports object).

import type { AppUpdater, Logger } from 'electron-updater';
import type { UpdaterEvents, UpdaterOptions, UpdaterService } from '../host';
import { Emitter } from './events';
import { progressPercent, updateInfo } from './translate';

type UpdaterModule = { autoUpdater?: AppUpdater; default?: { autoUpdater?: AppUpdater } };

/** The autoUpdater of a loaded electron-updater, whichever way the loader exposed it. */
export function autoUpdaterOf(module: UpdaterModule): AppUpdater {
  const updater = module.autoUpdater ?? module.default?.autoUpdater;
  if (!updater) throw new Error('electron-updater offers no autoUpdater.');
  return updater;
}

const loadElectronUpdater = (): Promise<UpdaterModule> =>
  import('electron-updater') as Promise<UpdaterModule>;

export class ElectronUpdater extends Emitter<UpdaterEvents> implements UpdaterService {
  private loading: Promise<AppUpdater> | null = null;
  private loaded: AppUpdater | null = null;
  private options: UpdaterOptions | null = null;

  constructor(private readonly load: () => Promise<UpdaterModule> = loadElectronUpdater) {
    super();
  }

  configure(options: UpdaterOptions): void {
    this.options = { ...options };
    if (this.loaded) this.apply(this.loaded);
    else void this.updater().catch((error: unknown) => this.emit('error', asError(error)));
  }

  async checkForUpdates(): Promise<void> {
    const result = await (await this.ready()).checkForUpdates();
    // The automatic download reports a failure through the `error` event and then rejects its promise,
    // which nobody else holds.
    void result?.downloadPromise?.catch(() => undefined);
  }

  async downloadUpdate(): Promise<void> {
    await (await this.ready()).downloadUpdate();
  }

  quitAndInstall(): void {
    // Nothing can have been downloaded before electron-updater was loaded.
    if (!this.loaded) throw new Error('No update has been downloaded.');
    // The assisted installer asks its questions unless it runs silently; restart once it is done.
    this.loaded.quitAndInstall(true, true);
  }

  private async ready(): Promise<AppUpdater> {
    if (!this.options) throw new Error('The updater has no feed yet.');
    return this.updater();
  }

  private updater(): Promise<AppUpdater> {
    this.loading ??= this.load().then((module) => {
      const updater = autoUpdaterOf(module);
      updater.logger = this.logger();
      updater.on('checking-for-update', () => this.emit('checking-for-update'));
      updater.on('update-available', (info) => this.emit('update-available', updateInfo(info)));
      updater.on('update-not-available', (info) => this.emit('update-not-available', updateInfo(info)));
      updater.on('download-progress', (progress) =>
        this.emit('download-progress', progressPercent(progress)),
      );
      updater.on('update-downloaded', (info) => this.emit('update-downloaded', updateInfo(info)));
      updater.on('error', (error) => this.emit('error', asError(error)));
      this.loaded = updater;
      if (this.options) this.apply(updater);
      return updater;
    });
    return this.loading;
  }

  /** electron-updater's log lines become `log` events; its debug output is dropped. */
  private logger(): Logger {
    const line =
      (level: 'info' | 'warn' | 'error') =>
      (message?: unknown): void =>
        this.emit('log', level, message instanceof Error ? message.message : String(message ?? ''));
    return { info: line('info'), warn: line('warn'), error: line('error'), debug: () => undefined };
  }

  private apply(updater: AppUpdater): void {
    const options = this.options;
    if (!options) return;
    updater.autoDownload = options.autoDownload;
    updater.autoInstallOnAppQuit = options.autoInstallOnAppQuit;
    updater.allowDowngrade = options.allowDowngrade;
    updater.setFeedURL({ provider: 'generic', url: options.feedUrl });
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
