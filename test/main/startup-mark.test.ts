// "startup complete" comes once the window is shown and the page has drawn the workspace, in either order.
import { describe, expect, it } from 'vitest';
import { StartupMark } from '../../src/main/startup-mark';

describe('the start-up mark', () => {
  // The first case ends at 1800 because the window comes last. In the second, the page completes
  // the pair at 900, and the further draw at 1200 must add no line.
  it.each([
    ['the page draws while the window waits for the splash minimum', ['drawn@300', 'shown@1800'], 1800],
    ['the page draws after the window is shown', ['shown@500', 'drawn@900', 'drawn@1200'], 900],
  ])('is logged once, when the later of the two happens: %s', async (_case, events, expected) => {
    let now = 0;
    const lines: [string, unknown][] = [];
    const mark = new StartupMark(
      { now: () => now },
      { info: (message, meta) => void lines.push([message, meta]) },
    );
    for (const event of events) {
      const [what, at] = event.split('@') as [string, string];
      now = Number(at);
      // With 0 passed to `shown`, the logged `ms` equals the clock reading at the later event.
      if (what === 'shown') mark.shown(0);
      else mark.drawn();
    }
    expect(lines).toEqual([['startup complete', { ms: expected }]]);
    expect(await mark.complete).toBe(expected);
  });
});
