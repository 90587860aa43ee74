// What one keystroke in the Quick Templates search costs with 5,000 templates, in Chromium: the input
// handler (filter and rebuild of the panel), then a forced style and layout pass, timed inside the page
// so the figure excludes the test's own round trips. Typed one character at a time, then erased again
// (the longest lists are drawn while the search is short or empty).
//   npx tsx bench/panel.bench.ts
import { fixtureState, makeAccount, makeTemplate } from '../test/fixtures/renderer/fixture-state';
import { FakeMain } from '../test/fixtures/renderer/fake-main';
import { openWorkspace, stopBrowser } from '../test/fixtures/renderer/harness';

const TEMPLATES = 5000;
const ACCOUNTS = 12;
const WORDS = ['price', 'delivery', 'welcome', 'refund', 'catalogue', 'hours', 'support', 'offer'];

function bigState() {
  const accounts = Array.from({ length: ACCOUNTS }, (_, i) => makeAccount(i));
  // A third of the templates are global and the rest belong to two neighbouring accounts, wrapping
  // at the end: template 11 gets accounts 11 and 0. Name and body draw their words at different
  // steps, so template 1 is named after "delivery" but its body mentions "offer".
  const templates = Array.from({ length: TEMPLATES }, (_, i) => ({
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

async function main(): Promise<void> {
  const h = await openWorkspace({ main: new FakeMain(bigState()), width: 1360, height: 860 });
  const { page } = h;
  // timeKey assumes that the search field exists, so it has to be in the page first.
  await page.waitForSelector('.tpl-search');
  const typed = 'price reply 4';
  // The inner function runs in the page and cannot see variables of this script, so the text is
  // handed over as an argument.
  const timeKey = (value: string) =>
    page.evaluate((v) => {
      const field = document.querySelector<HTMLInputElement>('.tpl-search')!;
      field.focus();
      const start = performance.now();
      field.value = v;
      // Setting the value from script raises no input event, so one is sent by hand. Dispatch is
      // synchronous: listeners have finished when it returns, and the handler time covers them.
      field.dispatchEvent(new Event('input', { bubbles: true }));
      const handler = performance.now() - start;
      // Reading the height forces the pending style and layout work now; otherwise it would fall
      // after the clock has stopped.
      void document.body.offsetHeight;
      const took = performance.now() - start;
      // Queried after the time is taken, so counting rows adds nothing to the figure.
      const list = document.querySelector<HTMLElement>('.tpl-list');
      return {
        took,
        handler,
        shown: Number(list?.dataset.shown ?? 0),
        rows: document.querySelectorAll('.tpl-item').length,
      };
    }, value);

  // warm-up: one full pass
  for (let i = 1; i <= typed.length; i += 1) await timeKey(typed.slice(0, i));
  // Erasing starts one character short, since the full text is already in the field, and goes down
  // to the empty string, the state from which each measured round begins.
  for (let i = typed.length - 1; i >= 0; i -= 1) await timeKey(typed.slice(0, i));

  const typing: number[] = [];
  const erasing: number[] = [];
  const handlers: number[] = [];
  const lines: string[] = [];
  for (let round = 0; round < 5; round += 1) {
    for (let i = 1; i <= typed.length; i += 1) {
      const r = await timeKey(typed.slice(0, i));
      typing.push(r.took);
      handlers.push(r.handler);
      // Later rounds repeat the same searches, so one line per prefix is enough.
      if (round === 0) {
        lines.push(
          `    "${typed.slice(0, i)}" → ${r.shown} match, ${r.rows} rows drawn, ${r.took.toFixed(2)} ms`,
        );
      }
    }
    for (let i = typed.length - 1; i >= 0; i -= 1) erasing.push((await timeKey(typed.slice(0, i))).took);
  }
  const offered = await timeKey('');
  console.log(
    `Quick Templates search, ${TEMPLATES} templates (${offered.shown} offered for the current account):`,
  );
  console.log(`  per keystroke while typing:  ${stats(typing)}`);
  console.log(`  per keystroke while erasing: ${stats(erasing)}`);
  // These samples come from typing only; erasing keeps just the total time.
  console.log(`  of which the input handler (filter and rebuild, before layout): ${stats(handlers)}`);
  console.log('  first pass:');
  for (const line of lines) console.log(line);
  await h.close();
}

try {
  await main();
} finally {
  // Runs even when main throws before closing the workspace itself.
  await stopBrowser();
}
