// Notifications of the pages through the manager, over the fake platform of fakes.ts: reports passed on within
// their limits, and clicks handed back.
import { describe, expect, it, vi } from 'vitest';
import { FakeView, setup, useFakeTime } from './fakes';

// Messages enter as bridge events fired on the fake view and leave as notification events of the
// manager, tagged with the account id. A click takes the way back, as a message posted to the
// page. The limit counts per second, so the clock must stand still during a flood.
useFakeTime();

describe('notification reports', () => {
  it('passes notification reports on, cut to their limits, and routes clicks back to the page', () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    const reports: unknown[] = [];
    t.manager.on('notification', (id, report) => void reports.push([id, report]));
    view.fire('bridge-message', {
      type: 'notification',
      id: 'n1',
      title: 'Ann',
      body: 'x'.repeat(1000),
      tag: '',
      silent: false,
    });
    // A message of an unknown type is dropped without a report.
    view.fire('bridge-message', { type: 'something-else' });
    expect(reports).toEqual([
      ['a', { id: 'n1', title: 'Ann', body: 'x'.repeat(500), tag: '', silent: false }],
    ]);
    expect(t.manager.clickNotification('a', 'n1')).toBe(true);
    // The page gets back the id it gave itself, which lets it find the notification that was
    // clicked.
    expect(view.posted).toEqual([{ type: 'notification-click', id: 'n1' }]);
    expect(t.manager.clickNotification('nobody', 'n1')).toBe(false);
  });

  it('lets a page that floods notifications through with 20 a second only', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    let count = 0;
    t.manager.on('notification', () => void (count += 1));
    const flood = () => {
      for (let i = 0; i < 1000; i += 1) view.fire('bridge-message', { type: 'notification', id: `n${i}` });
    };
    // All 1000 messages arrive in the same instant: 20 pass and 980 are dropped.
    flood();
    expect(count).toBe(20);
    // After a full second the allowance is whole again, so the second flood adds another 20, not
    // more for the quiet time.
    await vi.advanceTimersByTimeAsync(1000);
    flood();
    expect(count).toBe(40);
  });
});
