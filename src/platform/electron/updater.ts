// `UpdaterService` on electron-updater's autoUpdater with a generic feed. electron-updater is loaded on
// first use only, so nothing loads it where the program does not update itself.

import type { AppUpdater } from 'electron-updater';
import type { UpdaterEvents, UpdaterOptions, UpdaterService } from '../host';
import { Emitter } from './events';
import { progressPercent, updateInfo } from './translate';

export class ElectronUpdater extends Emitter<UpdaterEvents> implements UpdaterService {
  private loading: Promise<AppUpdater> | null = null;
  private loaded: AppUpdater | null = null;
  private options: UpdaterOptions | null = null;

  configure(options: UpdaterOptions): void {
    this.options = { ...options };
    if (this.loaded) this.apply(this.loaded);
    else void this.updater().catch((error: unknown) => this.emit('error', asError(error)));
  }

  async checkForUpdates(): Promise<void> {
    await (await this.ready()).checkForUpdates();
  }

  async downloadUpdate(): Promise<void> {
    await (await this.ready()).downloadUpdate();
  }

  quitAndInstall(): void {
    // Nothing can have been downloaded before electron-updater was loaded.
    if (!this.loaded) throw new Error('No update has been downloaded.');
    this.loaded.quitAndInstall();
  }

  private async ready(): Promise<AppUpdater> {
    if (!this.options) throw new Error('The updater has no feed yet.');
    return this.updater();
  }

  private updater(): Promise<AppUpdater> {
    this.loading ??= import('electron-updater').then((module) => {
      const updater = module.autoUpdater;
      // Its events carry everything; the program logs what matters, so it prints nothing of its own.
      updater.logger = null;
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
