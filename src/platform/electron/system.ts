// System state and small desktop services: theme, idle time and screen lock, network, process memory,
// pictures, and the operating system's data protection.

import { app, nativeImage, nativeTheme, net, powerMonitor, safeStorage } from 'electron';
import type {
  DataProtectionService,
  ImageService,
  NetworkService,
  PowerService,
  ProcessMetric,
  ProcessMetricsService,
  SystemTheme,
  Unsubscribe,
} from '../host';
import { Emitter } from './events';

export class ElectronSystemTheme extends Emitter<{ updated: [] }> implements SystemTheme {
  private hooked = false;

  override on<K extends 'updated'>(event: K, listener: () => void): Unsubscribe {
    if (!this.hooked) {
      this.hooked = true;
      nativeTheme.on('updated', () => this.emit('updated'));
    }
    return super.on(event, listener);
  }

  get shouldUseDarkColors(): boolean {
    return nativeTheme.shouldUseDarkColors;
  }

  setSource(source: 'system' | 'light' | 'dark'): void {
    nativeTheme.themeSource = source;
  }
}

type PowerEvents = { 'lock-screen': []; 'unlock-screen': [] };

/** powerMonitor may be used only once the app is ready, so it is reached at the first subscription. */
export class ElectronPowerService extends Emitter<PowerEvents> implements PowerService {
  private hooked = false;

  override on<K extends keyof PowerEvents>(
    event: K,
    listener: (...args: PowerEvents[K]) => void,
  ): Unsubscribe {
    if (!this.hooked) {
      this.hooked = true;
      const hook = (): void => {
        powerMonitor.on('lock-screen', () => this.emit('lock-screen'));
        powerMonitor.on('unlock-screen', () => this.emit('unlock-screen'));
      };
      if (app.isReady()) hook();
      else void app.whenReady().then(hook);
    }
    return super.on(event, listener);
  }

  getSystemIdleTime(): number {
    return powerMonitor.getSystemIdleTime();
  }
}

export class ElectronNetworkService implements NetworkService {
  isOnline(): boolean {
    return net.isOnline();
  }
}

export class ElectronProcessMetrics implements ProcessMetricsService {
  async appMetrics(): Promise<ProcessMetric[]> {
    return app.getAppMetrics().map((metric) => ({
      pid: metric.pid,
      type: metric.type,
      // Electron reports the working set in kilobytes.
      workingSetKb: metric.memory.workingSetSize,
    }));
  }
}

export class ElectronImageService implements ImageService {
  async readAsPng(path: string, width?: number): Promise<Uint8Array | null> {
    let image = nativeImage.createFromPath(path);
    if (image.isEmpty()) return null;
    if (width !== undefined && width > 0) image = image.resize({ width: Math.round(width), quality: 'best' });
    return image.toPNG();
  }
}

/**
 * safeStorage: DPAPI on Windows, the keychain on macOS, the secret service on Linux. Where Linux has no
 * secret service Electron falls back to a key built into Chromium, which protects nothing: that counts as
 * unavailable, so the file stores say so instead of pretending. The port's calls are synchronous, so the
 * synchronous methods are used.
 */
export class ElectronDataProtection implements DataProtectionService {
  isAvailable(): boolean {
    if (!safeStorage.isEncryptionAvailable()) return false;
    return process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
  }

  encryptString(text: string): Buffer {
    return safeStorage.encryptString(text);
  }

  decryptString(bytes: Buffer): string {
    return safeStorage.decryptString(bytes);
  }
}
