// Contrast that axe cannot see: the colours of the palettes as the page resolves them, in both themes.
// Text colours keep 4.5:1 on every surface they are drawn on; the focus ring and the borders of fields keep
// 3:1 against what lies around them (WCAG 2.2 AA, 1.4.3 and 1.4.11); avatar letters read on every
// account colour.
import { afterAll, describe, expect, it } from 'vitest';
import { FakeMain } from '../fixtures/renderer/fake-main';
import { fixtureState, makeAccount } from '../fixtures/renderer/fixture-state';
import { openWorkspace, stopBrowser } from '../fixtures/renderer/harness';

afterAll(stopBrowser);

type Rgb = [number, number, number];

function luminance([r, g, b]: Rgb): number {
  const [lr, lg, lb] = [r, g, b].map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
}

function ratio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

const SURFACES = ['--bg', '--titlebar', '--surface', '--surface-2', '--surface-3'];
const TEXTS = [
  '--text',
  '--muted',
  '--faint',
  '--brand-text',
  '--green',
  '--amber',
  '--red',
  '--blue',
  '--purple',
];
/** Where fields and focus rings are drawn: the page, dialogs and panels, and fields' own fill. */
const CONTROL_GROUNDS = ['--bg', '--titlebar', '--surface', '--surface-2'];

describe.each(['dark', 'light'] as const)('the %s palette', (theme) => {
  it('keeps text at 4.5:1, the focus ring and field borders at 3:1, and ink on the brand green at 4.5:1', async () => {
    const accounts = Array.from({ length: 8 }, (_, i) => makeAccount(i));
    const main = new FakeMain(fixtureState({ accounts, settings: { appearance: { theme } } }));
    const h = await openWorkspace({ main, colorScheme: theme });
    await h.page.waitForSelector(`html[data-theme="${theme}"]`);
    const colours = await h.page.evaluate(
      (names) => {
        const probe = document.createElement('div');
        document.body.appendChild(probe);
        const out: Record<string, number[]> = {};
        for (const name of names) {
          probe.style.color = `var(${name})`;
          out[name] = (getComputedStyle(probe).color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
        }
        probe.remove();
        return out;
      },
      [...new Set([...SURFACES, ...TEXTS, '--brand', '--field-border', '--on-brand'])],
    );
    const c = (name: string) => colours[name] as Rgb;
    const low: string[] = [];
    const need = (fg: string, bg: string, min: number) => {
      const r = ratio(c(fg), c(bg));
      if (r < min) low.push(`${fg} on ${bg}: ${r.toFixed(2)} < ${min}`);
    };
    for (const bg of SURFACES) for (const fg of TEXTS) need(fg, bg, 4.5);
    for (const bg of CONTROL_GROUNDS) {
      need('--brand', bg, 3);
      need('--field-border', bg, 3);
    }
    need('--on-brand', '--brand', 4.5);
    expect(low).toEqual([]);

    // The focus ring a keyboard user sees is that colour, on every kind of control.
    await h.page.focus('.tab[tabindex="0"]');
    await h.page.keyboard.press('Tab');
    const ring = await h.page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return { width: style.outlineWidth, colour: style.outlineColor };
    });
    expect(ring.width).toBe('2px');
    expect((ring.colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number)).toEqual(c('--brand'));

    // Avatar letters on each of the eight account colours.
    const avatars = await h.page.$$eval('.tab .avatar', (nodes) =>
      nodes.map((n) => {
        const style = getComputedStyle(n);
        const rgb = (s: string) => (s.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
        return { fg: rgb(style.color), bg: rgb(style.backgroundColor) };
      }),
    );
    expect(avatars).toHaveLength(8);
    for (const { fg, bg } of avatars) expect(ratio(fg as Rgb, bg as Rgb)).toBeGreaterThanOrEqual(4.5);
    await h.close();
  });
});
