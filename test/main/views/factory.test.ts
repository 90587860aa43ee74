// Creating a view through the manager, over the fake platform of fakes.ts: each account's own partition, prepared
// once, and a hidden view loading WhatsApp Web.
import { describe, expect, it } from 'vitest';
import { FakeView, WA, setup, useFakeTime } from './fakes';

useFakeTime();

describe('creating a view', () => {
  it('binds the account to its own partition, prepared once, invisible and loading WhatsApp Web', () => {
    const t = setup();
    const record = t.manager.ensure('a1');
    expect(t.manager.partition('a1')).toBe('acc_a1');
    const view = record.view as FakeView;
    expect(view.options).toEqual({
      partition: 'acc_a1',
      bridge: 'wa',
      spellcheck: true,
      transparent: true,
      autoplayNeedsGesture: true,
    });
    expect(view.visible).toBe(false);
    expect(view.loads).toEqual([WA]);
    expect(t.main.views).toEqual([view]);
    expect(t.manager.status('a1')).toEqual({ status: 'loading', unread: 0, wid: null });
    expect(t.events).toEqual(['created a1']);
    expect(t.statuses).toEqual([['a1', { status: 'loading', unread: 0, wid: null }]]);
    const session = t.sessions.get('acc_a1')!;
    expect(session.userAgent).toContain('Chrome/156.0.0.0 Safari/537.36');
    expect(session.userAgent).not.toMatch(/electron|velmora/i);
    expect(session.policy?.origin).toBe('https://web.whatsapp.com');
    // The same record comes back; a second view of the partition later does not set the session up again.
    expect(t.manager.ensure('a1')).toBe(record);
    t.manager.destroy('a1');
    t.manager.ensure('a1');
    expect(session.calls.filter((c) => c === 'ua' || c === 'policy' || c === 'spell true')).toEqual([
      'ua',
      'policy',
      'spell true',
    ]);
  });

  it.each(['../evil', 'a/b', '', 'x'.repeat(65), 'a b'])('refuses the account id %j', (id) => {
    const t = setup();
    expect(() => t.manager.ensure(id)).toThrow('The account id is not valid.');
    expect(t.views).toHaveLength(0);
  });

  it('refuses a WhatsApp Web address that is not a web address', () => {
    expect(() => setup({ whatsappUrl: 'file:///tmp/x.html' })).toThrow(/http or https/);
  });

  it('reports idle, 0 and none for an account without a view', () => {
    expect(setup().manager.status('nobody')).toEqual({ status: 'idle', unread: 0, wid: null });
  });
});
