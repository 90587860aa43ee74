// Entry of the notification replacement in the page's own world of the Chromium host.
import { installNotificationReplacement } from '../../../bridges/wa';
import { receiveFromIsolatedWorld } from './world-channel';

if (window === window.top) receiveFromIsolatedWorld(installNotificationReplacement);
