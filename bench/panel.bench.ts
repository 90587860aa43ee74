// What one keystroke in the Quick Templates search costs with 1,000 to 50,000 templates, in Chromium: the
// input handler (filter and rebuild of the panel), then a forced style and layout pass, timed inside the
// page so the figure excludes the test's own round trips. Typed one character at a time, then erased
// again (the longest lists are drawn while the search is short or empty). Beside it the floor, measured
// in the same page: a plain filter of the same templates by the same text, drawing the same number of
// rows.
//   npx tsx bench/panel.bench.ts
import { fixtureState, makeAccount, makeTemplate } from '../test/fixtures/renderer/fixture-state';
import { FakeMain } from '../test/fixtures/renderer/fake-main';
import { openWorkspace, stopBrowser } from '../test/fixtures/renderer/harness';

const SIZES = [1_000, 10_000, 50_000];
const ACCOUNTS = 12;
const WORDS = ['price', 'delivery', 'welcome', 'refund', 'catalogue', 'hours', 'support', 'offer'];

function bigState(count: number) {
  const accounts = Array.from({ length: ACCOUNTS }, (_, i) => makeAccount(i));
  const templates = Array.from({ length: count }, (_, i) => ({
    ...makeTemplate(i, i % 3 === 0 ? [] : [accounts[i % ACCOUNTS]!.id, accounts[(i + 1) % ACCOUNTS]!.id]),
    scope: i % 3 === 0 ? 'global' : 'selected',
    name: `${WORDS[i % WORDS.length]} reply ${i}`,
    body: `Hello! About the ${WORDS[(i * 7) % WORDS.length]}: see our note number ${i}. 😊`,
  }));
  return fixtureState({ accounts, templates, settings: { templates: { panelOpen: true } } });
}

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  // Picks a real sample by rank, without interpolation. With the 65 samples of a full run, the
  // median is index 32 and p95 is index 61. The list must not be empty.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${sorted.at(-1)!.toFixed(2)} ms`;
}

const TYPED = 'price reply 4';

/** Every keystroke of typing TYPED and erasing it again, `rounds` times, as `timeKey` measures each. */
async function keystrokes(timeKey: (value: string) => Promise<number>, rounds: number): Promise<number[]> {
  const taken: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    for (let i = 1; i <= TYPED.length; i += 1) taken.push(await timeKey(TYPED.slice(0, i)));
    for (let i = TYPED.length - 1; i >= 0; i -= 1) taken.push(await timeKey(TYPED.slice(0, i)));
  }
  return taken;
}

async function measure(count: number): Promise<void> {
  const h = await openWorkspace({ main: new FakeMain(bigState(count)), width: 1360, height: 860 });
  const { page } = h;
  await page.waitForSelector('.tpl-search');
  const panelKey = (value: string) =>
    page.evaluate((v) => {
      const field = document.querySelector<HTMLInputElement>('.tpl-search')!;
      field.focus();
      const start = performance.now();
      field.value = v;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      void document.body.offsetHeight;
      return performance.now() - start;
    }, value);
  // The floor: the same templates' text, filtered by the same query, the same number of rows drawn.
  const texts = (bigState(count).templates as Array<{ name: string; body: string; category?: string }>).map(
    (t) => `${t.name} ${t.body} ${t.category ?? ''}`.toLowerCase(),
  );
  await page.evaluate((texts) => {
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:600px;overflow:auto';
    document.body.append(box);
    (window as unknown as { __floor: (q: string) => number }).__floor = (q: string) => {
      const start = performance.now();
      const query = q.trim().toLowerCase();
      const hits: number[] = [];
      for (let i = 0; i < texts.length; i += 1) if (query === '' || texts[i]!.includes(query)) hits.push(i);
      const rows = hits.slice(0, 24).map((i) => {
        const row = document.createElement('div');
        row.className = 'tpl-item';
        row.textContent = texts[i]!;
        return row;
      });
      box.replaceChildren(...rows);
      void document.body.offsetHeight;
      return performance.now() - start;
    };
  }, texts);
  const floorKey = (value: string) =>
    page.evaluate((v) => (window as unknown as { __floor: (q: string) => number }).__floor(v), value);
  await keystrokes(panelKey, 1);
  await keystrokes(floorKey, 1);
  const panel = await keystrokes(panelKey, 3);
  const floor = await keystrokes(floorKey, 3);
  const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
  console.log(
    `  ${String(count).padStart(6)} templates: panel ${stats(panel)}; floor median ${median(floor).toFixed(2)} ms; ` +
      `panel/floor ${(median(panel) / median(floor)).toFixed(1)}×`,
  );
  await h.close();
}

async function main(): Promise<void> {
  console.log(
    'Quick Templates search, per keystroke (typing and erasing), beside a plain filter drawing the same rows:',
  );
  for (const count of SIZES) await measure(count);
}

try {
  await main();
} finally {
  // Runs even when main throws before closing the workspace itself.
  await stopBrowser();
}
