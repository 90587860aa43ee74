// Repairing a page through the manager, over the fake platform of fakes.ts: Clear cache and reload puts the user
// agent and client hints in force again, clears workers and the HTTP cache and loads WhatsApp Web once, touching
// nothing of the linked session.
import { describe, expect, it } from 'vitest';
import { FakeView, WA, setup, useFakeTime } from './fakes';

useFakeTime();

describe('clear cache and reload', () => {
  it('cleans up, loads WhatsApp Web afresh and leaves storage and cookies alone, even when a part fails', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.url = 'https://web.whatsapp.com/browser-check';
    const session = t.sessions.get('acc_a')!;
    session.failWorkerCaches = true;
    session.calls.length = 0;
    expect(await t.manager.repair('a')).toBe(true);
    expect(session.calls).toEqual(['ua', 'hints', 'clear worker caches', 'clear cache']);
    expect(session.userAgent).toContain('Chrome/156.0.0.0');
    expect(view.loads).toEqual([WA, WA]);
    expect(view.reloads).toBe(0);
    expect(t.manager.status('a').status).toBe('loading');
    expect(t.logs).toContainEqual([
      'WARN',
      'account view clean-up failed',
      { id: 'a', part: 'workers', error: new Error('no workers') },
    ]);
  });

  it('answers false without a live view, and loads nothing into a view closed during the clean-up', async () => {
    const t = setup();
    expect(await t.manager.repair('nobody')).toBe(false);
    const view = t.manager.ensure('a').view as FakeView;
    const repairing = t.manager.repair('a');
    t.manager.destroy('a');
    expect(await repairing).toBe(true);
    expect(view.loads).toEqual([WA]);
    expect(await t.manager.repair('a')).toBe(false);
  });
});
