/*
 * Checks which settings patches isAcceptablePagePatch lets through: first one patch for each key
 * of the defaults, then some larger valid ones, then a list of refusals. A refused patch has to
 * give false rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { defaults } from '../../src/core/preferences';
import { isAcceptablePagePatch } from '../../src/main/settings-patch';

describe('settings the window page may change', () => {
  it('takes every group of the defaults as a patch, as the settings window sends them key by key', () => {
    const all = defaults({ defaultApiBaseUrl: 'https://cloud.example.test/api/v1', channel: 'beta' });
    for (const [group, keys] of Object.entries(all)) {
      // schemaVersion is a plain number and not a group, so it has no keys to send.
      if (group === 'schemaVersion') continue;
      for (const [key, value] of Object.entries(keys as object)) {
        // The second argument names the key in the failure message, because this one test runs
        // over all of them.
        expect(isAcceptablePagePatch({ [group]: { [key]: value } }), `${group}.${key}`).toBe(true);
      }
    }
  });

  // A negative x is a valid window position, and an empty group such as security: {} is accepted
  // too.
  it.each([
    [
      'the Multi-View layout',
      { multiView: { layout: 3, panes: ['a', 'b', 'c'], sizes: { cols3: [20, 30, 50] } } },
    ],
    [
      'a window position',
      { ui: { windowBounds: { x: -8, y: 0, width: 1280, height: 800 }, maximized: true } },
    ],
    ['a zoom step', { appearance: { zoom: 1.25 } }],
    ['several groups at once', { general: { restoreTabs: false, startMinimized: true }, security: {} }],
  ])('takes %s', (_label, patch) => {
    expect(isAcceptablePagePatch(patch)).toBe(true);
  });

  // Type checks alone would not be enough here: the rows with a million entries or characters need
  // a limit on size. The sizes [150, -50] add up to 100, so a check of the sum would let them
  // pass; each value has to be in range.
  it.each([
    ['pane sizes of another length', { multiView: { sizes: { cols: [50, 25, 25] } } }],
    ['a million pane sizes', { multiView: { sizes: { cols: Array(1_000_000).fill(1) } } }],
    ['a pane size beyond 100 percent', { multiView: { sizes: { rows: [150, -50] } } }],
    ['pane sizes that are not numbers', { multiView: { sizes: { cols: ['50', { a: 1 }] } } }],
    ['a sizes key no layout has', { multiView: { sizes: { cols: [50, 50], extra: [1] } } }],
    ['sizes that are no object', { multiView: { sizes: [50, 50] } }],
    ['five panes', { multiView: { panes: ['a', 'b', 'c', 'd', 'e'] } }],
    ['a pane that is no id', { multiView: { panes: [{ id: 'a' }] } }],
    ['layout 5', { multiView: { layout: 5 } }],
    ['a fractional minute count', { security: { idleMinutes: 2.5 } }],
    ['a memory limit the settings do not offer', { general: { memoryLimitMB: 512 } }],
    ['an object for a switch', { general: { hibernate: { toString: 1 } } }],
    ['a text for a switch', { notifications: { enabled: 'yes' } }],
    ['a key no version knows', { general: { planted: 'x'.repeat(10_000) } }],
    ['a group no version knows', { planted: { x: 1 } }],
    ['a server address of a megabyte', { cloud: { apiBaseUrl: `https://${'a'.repeat(1_000_000)}` } }],
    ['a group that is no object', { appearance: 'dark' }],
    ['a patch that is no object', ['general']],
  ])('refuses %s', (_label, patch) => {
    expect(isAcceptablePagePatch(patch)).toBe(false);
  });
});
