// Notifications: desktop notifications and their previews.
import type { Child } from '../../dom';
import { group, switchRow } from '../controls';

/**
 * The page attaches no handlers itself. The first two arguments of a switch row name the settings
 * group and key, and wireSettings binds the clicks once the page is in the document.
 */
export function notificationsPage(): Child[] {
  return [
    group(
      'Desktop notifications',
      switchRow('notifications', 'enabled', 'Show desktop notifications'),
      switchRow('notifications', 'sound', 'Play notification sound'),
      switchRow(
        'notifications',
        'hidePreviewWhenLocked',
        'Hide message preview for locked accounts',
        'Shows only the account name and “New message”',
      ),
      switchRow('notifications', 'hidePreviewAlways', 'Always hide message previews'),
    ),
  ];
}
