// What the window page spends on a pushed accounts list, in Chromium, with 30 accounts and 5,000
// templates: a push that changes the workspace (Draw all: tabs, workspace, templates panel, then the
// style and layout of the page) and a push that leaves the workspace signature alone (tabs redrawn,
// workspace kept, layout only re-reported). Timed inside the page around the push handler, with the
// layout forced, so the figure excludes the trip over the bridge.
//   npx tsx bench/renderer.bench.ts
import { FakeMain } from '../test/fixtures/renderer/fake-main';
import { fixtureState, makeAccount, makeTemplate } from '../test/fixtures/renderer/fixture-state';
import { openWorkspace, stopBrowser, type WorkspaceHarness } from '../test/fixtures/renderer/harness';

const ACCOUNTS = 30;
const TEMPLATES = 5000;
const ROUNDS = 60;

function bigState(layout: number, panelOpen: boolean) {
  const accounts = Array.from({ length: ACCOUNTS }, (_, i) =>
    makeAccount(i, { view: { status: 'connected', unread: i % 5, wid: null } }),
  );
  const templates = Array.from({ length: TEMPLATES }, (_, i) =>
    makeTemplate(i, i % 3 === 0 ? [] : [accounts[i % ACCOUNTS]!.id, accounts[(i + 1) % ACCOUNTS]!.id]),
  );
  return fixtureState({
    accounts,
    templates,
    settings: { multiView: { layout }, templates: { panelOpen } },
  });
}

/** Times one push inside the page: the handler, then a forced style and layout pass. */
async function timedPush(h: WorkspaceHarness, payload: unknown): Promise<number> {
  return h.page.evaluate((accounts) => {
    const push = (window as unknown as { __velmPush: (k: string, p: unknown) => void }).__velmPush;
    const start = performance.now();
    push('accounts', accounts);
    void document.body.offsetHeight;
    return performance.now() - start;
  }, payload);
}

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${sorted.at(-1)!.toFixed(2)} ms`;
}

async function run(layout: number, panelOpen = true): Promise<void> {
  const main = new FakeMain(bigState(layout, panelOpen));
  const h = await openWorkspace({ main });
  await h.waitForRequest('report-pane-layout');
  const startReports = main.sent('report-pane-layout').length;

  const redraw: number[] = [];
  const kept: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // renaming the first shown account changes the signature: the workspace is rebuilt
    main.accounts()[0]!.displayName = `Alpha Shop ${round}`;
    redraw.push(await timedPush(h, structuredClone(main.state.accounts)));
    // a new unread count on a tab that no pane shows leaves the signature alone
    main.accounts()[ACCOUNTS - 1]!.view.unread = round + 1;
    kept.push(await timedPush(h, structuredClone(main.state.accounts)));
  }
  await h.page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const reports = main.sent('report-pane-layout').length - startReports;
  const name = `${layout === 1 ? 'Single' : `Multi-View ${layout}`}, templates panel ${panelOpen ? 'open' : 'closed'}`;
  console.log(`${name}, ${ACCOUNTS} accounts, ${TEMPLATES} templates, ${ROUNDS} rounds:`);
  console.log(`  Draw all (signature changed):        ${stats(redraw)}`);
  console.log(`  accounts push, signature unchanged:  ${stats(kept)}`);
  console.log(`  layout reports sent: ${reports} for ${ROUNDS * 2} pushes (at most one per drawn frame)`);
  await h.close();
}

try {
  await run(1);
  await run(4);
  await run(1, false);
} finally {
  await stopBrowser();
}
