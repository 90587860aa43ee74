/*
 * Checks VERSION.json against fixed expectations, so changing a pinned value there means changing
 * it here too.
 */
import { describe, expect, it } from 'vitest';
import version from '../VERSION.json';

describe('version record', () => {
  it('carries the addresses the program relies on', () => {
    // Any https host passes, but a trailing slash after v1 fails.
    expect(version.defaultApiBaseUrl).toMatch(/^https:\/\/.+\/api\/v1$/);
    expect(version.devApiBaseUrl).toBe('http://127.0.0.1:8787/api/v1');
    expect(new URL(version.updateFeedUrl).protocol).toBe('https:');
    expect(new URL(version.updateFeedUrl).pathname).toBe('/updates/beta');
    expect(version.buildCode).toBe(10200);
  });
});
