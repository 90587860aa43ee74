// Entry of the WhatsApp page bridge in the isolated world of the Chromium host.
import { startPageBridge } from '../../../bridges/wa';
import { handOverToMainWorld, isolatedChannel } from './world-channel';

if (window === window.top) {
  startPageBridge({ channel: isolatedChannel(), runInMainWorld: handOverToMainWorld });
}
