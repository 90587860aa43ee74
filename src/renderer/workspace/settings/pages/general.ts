// General: startup, window and tray, performance.
import type { Child } from '../../dom';
import { ui } from '../../state';
import { actionButton, choiceRow, group, row, switchRow } from '../controls';

/**
 * Builds a fresh list of groups on each call, so tray-dependent hints follow the state at the time
 * of drawing. The second argument of each switch or choice is the preference key within the
 * 'general' group, and the first argument of actionButton is a key of ACTIONS in actions.ts;
 * renaming either side alone breaks the link. Choice values are numbers in the unit their key
 * names: 1536 for memoryLimitMB appears as "1.5 GB", and 0 means off, the same reading that
 * limitText gives in the memory dialog.
 */
export function generalPage(): Child[] {
  // Only an explicit false counts as no tray. cleanSnapshot turns a missing trayShown into true,
  // so an incomplete snapshot gets the ordinary texts. The flag changes the hints alone: both tray
  // switches stay on the page and keep their preference keys. With a tray, the minimize switch has
  // no hint at all, while the close switch still explains how to quit.
  const noTray = ui.st.trayShown === false;
  return [
    group(
      'Startup',
      switchRow('general', 'launchAtStartup', 'Launch Velmora when Windows starts'),
      switchRow(
        'general',
        'startMinimized',
        'Start minimized',
        'When started with Windows, open in the system tray',
      ),
      switchRow('general', 'restoreTabs', 'Restore previously open account tabs'),
      switchRow('general', 'restoreLayout', 'Restore previous Multi-View layout'),
    ),
    group(
      'Window & tray',
      switchRow(
        'general',
        'minimizeToTray',
        'Minimize to system tray',
        noTray
          ? 'This desktop shows no tray icon for Velmora, so minimising keeps the window in the taskbar.'
          : undefined,
      ),
      switchRow(
        'general',
        'closeToTray',
        'Close to system tray',
        noTray
          ? 'This desktop shows no tray icon for Velmora, so the X button asks whether to quit instead.'
          : 'The X button keeps Velmora running in the tray. Use Exit in the tray menu to quit.',
      ),
    ),
    group(
      'Performance',
      switchRow(
        'general',
        'lazyLoad',
        'Load accounts only when first opened',
        'Faster startup and less memory',
      ),
      switchRow(
        'general',
        'hibernate',
        'Sleep unused background accounts',
        'Frees memory. A sleeping account shows no new-message alerts until you open it again.',
      ),
      choiceRow('general', 'hibernateMinutes', 'Sleep after', null, [
        [15, '15 minutes'],
        [30, '30 minutes'],
        [60, '1 hour'],
        [120, '2 hours'],
      ]),
      choiceRow(
        'general',
        'memoryLimitMB',
        'Memory limit per account',
        'An account that grows past it is reloaded when you are not using it, to free memory. It stays linked.',
        [
          [0, 'Off'],
          [1024, '1 GB'],
          [1536, '1.5 GB'],
          [2048, '2 GB'],
        ],
      ),
      row(
        'Clear cache',
        'Removes temporary web files and unused template media. You stay signed in to every account.',
        actionButton('clearCache', 'Clear cache', { icon: 'trash' }),
      ),
      row(
        'Repair WhatsApp Web',
        'If WhatsApp Web asks you to update your browser: clears its cache and service workers and reloads every open account. Every account stays linked.',
        actionButton('repairViews', 'Repair', { icon: 'refresh' }),
      ),
      row(
        'Check WhatsApp Web',
        'Opens WhatsApp Web on its own, away from your accounts, and tells whether it works in Velmora. Nothing is logged in; the report is saved beside the logs for support.',
        actionButton('siteCheck', 'Check'),
      ),
      row(
        'Memory usage',
        'Current memory used by Velmora and each open account',
        actionButton('memory', 'Show'),
      ),
    ),
  ];
}
