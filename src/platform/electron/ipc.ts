// `PageIpc` on ipcMain: messages of window-page bridges, each handed over with its sender.

import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import type { IpcSender, JsonValue, PageIpc, Unsubscribe } from '../host';
import { assertOpenChannel, settle } from './channels';

/** Who sent a message: the page (its webContents id), whether from its main frame, and the frame's address. */
export function ipcSender(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  const frame = event.senderFrame;
  let url = '';
  let isMainFrame = false;
  try {
    // The frame is null, or throws on access, once it has navigated away or been destroyed.
    if (frame) {
      url = frame.url;
      isMainFrame = !event.sender.isDestroyed() && frame === event.sender.mainFrame;
    }
  } catch {
    url = '';
    isMainFrame = false;
  }
  return { pageId: event.sender.id, isMainFrame, url };
}

export function createPageIpc(): PageIpc {
  return {
    handle(channel: string, handler: (sender: IpcSender, ...args: JsonValue[]) => unknown): void {
      assertOpenChannel(channel);
      ipcMain.handle(channel, (event, ...args: JsonValue[]) =>
        settle(() => handler(ipcSender(event), ...args)),
      );
    },
    on(channel: string, listener: (sender: IpcSender, ...args: JsonValue[]) => void): Unsubscribe {
      assertOpenChannel(channel);
      const wrapped = (event: IpcMainEvent, ...args: JsonValue[]): void =>
        listener(ipcSender(event), ...args);
      ipcMain.on(channel, wrapped);
      return () => {
        ipcMain.removeListener(channel, wrapped);
      };
    },
  };
}
