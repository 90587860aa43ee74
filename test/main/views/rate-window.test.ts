// The per-second windows that hold flooding pages to a few notifications and browser hand-offs each.
import { describe, expect, it } from 'vitest';
import { RateWindow } from '../../../src/main/views/rate-window';

describe('a rate window', () => {
  it('starts at its first event and counts until its length has passed', () => {
    const window = new RateWindow(1_000);
    const counts = [5_000, 5_001, 5_999, 6_000, 6_500, 7_999, 8_000].map((at) => window.take(at));
    // 6 000 begins the second window; 7 999 is more than a second after it, so it begins the third.
    expect(counts).toEqual([1, 2, 3, 1, 2, 1, 2]);
  });
});
