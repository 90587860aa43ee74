// Preload of WhatsApp views: starts the page bridge in the isolated world, with a channel over
// ipcRenderer (the bridge gets two closures, never ipcRenderer itself) and the notification replacement
// run in the page's own world before any page script.

import { contextBridge, ipcRenderer } from 'electron';
import { installNotificationReplacement, startPageBridge } from '../../bridges/wa';
import { WA_TO_MAIN, WA_TO_PAGE } from './channels';

startPageBridge({
  channel: {
    send(message) {
      ipcRenderer.send(WA_TO_MAIN, message);
    },
    onMessage(listener) {
      ipcRenderer.on(WA_TO_PAGE, (_event, message: unknown) => listener(message));
    },
  },
  runInMainWorld(marker) {
    // The function is sent as source text and must refer to nothing outside its own body.
    contextBridge.executeInMainWorld({ func: installNotificationReplacement, args: [marker] });
  },
});
