// The Chromium host's mirror of the privileged schemes: only exact mirror addresses of a registered
// scheme stand for it; look-alike hosts, ports and unregistered schemes stay what they are.
import { describe, expect, it } from 'vitest';
import { SchemeMirror } from '../../src/platform/chromium/scheme-mirror';

const mirror = new SchemeMirror(() => ['velm-app', 'velm-media']);

describe('the scheme mirror', () => {
  it.each([
    [
      'velm-app://app/workspace/workspace.html?v=1#top',
      'https://app.velm-app.invalid/workspace/workspace.html?v=1#top',
    ],
    ['velm-app://APP/x.html', 'https://app.velm-app.invalid/x.html'],
    ['velm-media://m/abc', 'https://m.velm-media.invalid/abc'],
    // Not a privileged scheme, or no plain host: loaded as given.
    ['velm-other://app/x.html', 'velm-other://app/x.html'],
    ['https://example.com/x', 'https://example.com/x'],
    ['velm-app://app:8080/x.html', 'velm-app://app:8080/x.html'],
    ['velm-app://me@app/x.html', 'velm-app://me@app/x.html'],
    ['not an address', 'not an address'],
  ])('loads %s at %s', (address, loaded) => {
    expect(mirror.toPage(address)).toBe(loaded);
  });

  it.each([
    [
      'https://app.velm-app.invalid/workspace/workspace.html#x',
      'velm-app://app/workspace/workspace.html#x',
      'velm-app',
    ],
    // Look-alikes of a mirror are other addresses.
    ['https://app.velm-app.invalid.example.com/x.html', null, null],
    ['https://app.velm-app.invalid:444/x.html', null, null],
    ['http://app.velm-app.invalid/x.html', null, null],
    ['https://velm-app.invalid/x.html', null, null],
    ['https://app.velm-other.invalid/x.html', null, null],
    ['https://app.velm-app.example/x.html', null, null],
  ])('reads %s back', (address, scheme, name) => {
    expect(mirror.fromPage(address)).toBe(scheme ?? address);
    expect(mirror.schemeOf(address)).toBe(name);
  });
});
