// When the program's own desktop notifications appear: a downloaded update only while the main window
// is in the tray, a notice while the window is hidden or minimised; a click brings the window back.
import { describe, expect, it } from 'vitest';
import { DesktopAlerts } from '../../src/main/desktop-alerts';
import type { Notice } from '../../src/main/notices';
import type { UpdateState } from '../../src/main/updates';
import { RecordedDesktop } from '../../src/platform/chromium/desktop';
import type { AppWindow } from '../../src/platform/host';

type WindowState = 'visible' | 'hidden' | 'minimised' | 'destroyed' | 'none';

function windowIn(state: WindowState): { win: AppWindow | null; shown: string[] } {
  const shown: string[] = [];
  if (state === 'none') return { win: null, shown };
  // A minimised window still reports itself visible, so isVisible alone cannot tell it from one
  // the user can see; isMinimized has to be asked too.
  let visible = state === 'visible' || state === 'minimised';
  let minimised = state === 'minimised';
  const win = {
    isDestroyed: () => state === 'destroyed',
    isVisible: () => visible,
    isMinimized: () => minimised,
    // The comma expression changes the flag and records the call in one arrow, and void drops the
    // number that push returns. Restoring clears minimised but leaves visible alone.
    restore: () => void ((minimised = false), shown.push('restore')),
    show: () => void ((visible = true), shown.push('show')),
    focus: () => void shown.push('focus'),
  } as unknown as AppWindow;
  return { win, shown };
}

const ready: UpdateState = {
  status: 'ready',
  available: { version: '1.3.0', notes: '', releaseDate: '2026-12-20' },
  progress: 100,
  error: null,
  autoUpdate: true,
  checkedAt: '2026-12-23T10:00:00.000Z',
  feed: 'https://updates.example/beta',
} as UpdateState;
const notice: Notice = { id: 'n1', title: 'Maintenance tonight', body: 'Sync pauses at 22:00 UTC.' };

describe('desktop alerts', () => {
  it.each<[WindowState, boolean, boolean]>([
    // window, update notification, notice notification
    ['visible', false, false],
    ['hidden', true, true],
    ['minimised', false, true],
    ['destroyed', false, false],
    ['none', false, false],
  ])('main window %s: update ready %s, notice %s', (state, update, shownNotice) => {
    const desktop = new RecordedDesktop();
    const { win } = windowIn(state);
    const alerts = new DesktopAlerts({
      notifications: desktop.notifications,
      mainWindow: () => win,
      iconPath: '/app/build/icon.png',
    });
    alerts.updateReady(ready);
    alerts.notice(notice);
    const expected = [
      ...(update
        ? [
            {
              title: 'Velmora update ready',
              body: 'Version 1.3.0 will be installed when you restart Velmora.',
              iconPath: '/app/build/icon.png',
            },
          ]
        : []),
      ...(shownNotice
        ? [
            {
              title: 'Maintenance tonight',
              body: 'Sync pauses at 22:00 UTC.',
              iconPath: '/app/build/icon.png',
            },
          ]
        : []),
    ];
    // Compares the whole list, so an extra notification fails too, and the update must come before
    // the notice, as in the calls above.
    expect(desktop.recorded.notifications.map((n) => n.options)).toEqual(expected);
  });

  it('brings the window back on a click, and shows nothing where the desktop has no notifications', () => {
    const desktop = new RecordedDesktop();
    const { win, shown } = windowIn('minimised');
    const alerts = new DesktopAlerts({
      notifications: desktop.notifications,
      mainWindow: () => win,
      iconPath: 'icon.png',
    });
    // The cast lets through a notice whose fields are not strings. A title of 42 and a missing
    // body both become empty strings, and the notification is still shown.
    alerts.notice({ id: 'n2', title: 42, body: undefined } as unknown as Notice);
    expect(desktop.recorded.notifications.map((n) => n.options)).toEqual([
      { title: '', body: '', iconPath: 'icon.png' },
    ]);
    desktop.recorded.notifications[0]!.click();
    // Restore comes first because the window is minimised, and focus comes last, once the window
    // is on screen.
    expect(shown).toEqual(['restore', 'show', 'focus']);

    const silent = new DesktopAlerts({
      notifications: { isSupported: () => false, show: () => expect.fail('not supported') },
      // A hidden window would let both alerts through, as the table above shows, so isSupported is
      // the sole reason for silence here. Any call to show would hit expect.fail.
      mainWindow: () => windowIn('hidden').win,
      iconPath: 'icon.png',
    });
    silent.updateReady(ready);
    silent.notice(notice);
  });
});
