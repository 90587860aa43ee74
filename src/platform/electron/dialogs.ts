// File dialogs, the error box's sibling services: the desktop's default handlers and the clipboard.

import {
  ClipboardItem,
  clipboard,
  dialog,
  nativeImage,
  shell,
  type OpenDialogOptions as NativeOpenOptions,
} from 'electron';
import type {
  AppWindow,
  ClipboardService,
  DialogService,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellService,
} from '../host';
import { nativeWindow } from './windows';

export class ElectronDialogService implements DialogService {
  async showOpen(
    options: OpenDialogOptions,
    window?: AppWindow,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    // Files only, never folders; `multiple` adds multi-selection. Without filters the key is left
    // out entirely rather than passed as undefined.
    const settings: NativeOpenOptions = {
      title: options.title,
      properties: options.multiple ? ['openFile', 'multiSelections'] : ['openFile'],
      ...(options.filters
        ? { filters: options.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })) }
        : {}),
    };
    // With a native parent the dialog is modal to that window; without one it opens on its own.
    const parent = nativeWindow(window);
    const result = parent
      ? await dialog.showOpenDialog(parent, settings)
      : await dialog.showOpenDialog(settings);
    // A cancelled dialog always yields an empty list, so callers may read `filePaths` without
    // checking `canceled` first.
    return { canceled: result.canceled, filePaths: result.canceled ? [] : [...result.filePaths] };
  }

  async showSave(
    options: SaveDialogOptions,
    window?: AppWindow,
  ): Promise<{ canceled: boolean; filePath: string }> {
    // An empty `defaultPath` counts as none and is left out, like a missing one.
    const settings = {
      title: options.title,
      ...(options.defaultPath ? { defaultPath: options.defaultPath } : {}),
      ...(options.filters
        ? { filters: options.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })) }
        : {}),
    };
    const parent = nativeWindow(window);
    const result = parent
      ? await dialog.showSaveDialog(parent, settings)
      : await dialog.showSaveDialog(settings);
    const filePath = result.filePath ?? '';
    // An empty path counts as cancelled even if the dialog says otherwise, and a cancelled dialog
    // drops its path: `canceled: false` therefore guarantees a path to write to.
    return { canceled: result.canceled || filePath === '', filePath: result.canceled ? '' : filePath };
  }
}

export class ElectronShellService implements ShellService {
  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }

  showItemInFolder(path: string): void {
    shell.showItemInFolder(path);
  }

  /**
   * Failure comes as the resolved text, not as a rejection: Electron gives the error message, or
   * an empty string on success.
   */
  openPath(path: string): Promise<string> {
    return shell.openPath(path);
  }
}

/**
 * The clipboard. Electron's clipboard is asynchronous while the port's is not: writes are started here
 * and a failing one surfaces as an unhandled rejection (which the main process logs); reading cannot be
 * offered synchronously at all.
 */
export class ElectronClipboardService implements ClipboardService {
  writeText(text: string): void {
    void clipboard.writeText(text);
  }

  readText(): string {
    throw new Error('Reading the clipboard is asynchronous on Electron; the port offers no such read.');
  }

  writeImage(bytes: Uint8Array): void {
    // Offset and length matter because `bytes` may be a view into a larger buffer: for 10 bytes at
    // offset 4 of 64, only those 10 are decoded.
    const image = nativeImage.createFromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    // Undecodable bytes give an empty image instead of an exception, so this throws to the caller
    // before the clipboard is touched.
    if (image.isEmpty()) throw new Error('The picture could not be read.');
    // Re-encoded whatever the input format was, so a JPEG also matches the declared `image/png`
    // type.
    const png = new Blob([new Uint8Array(image.toPNG())], { type: 'image/png' });
    void clipboard.write([new ClipboardItem({ 'image/png': png })]);
  }
}
