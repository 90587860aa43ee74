// Every request of the window page with missing, wrongly typed or oversized arguments: an answer (an
// error record or a harmless result), never a crash, and the stored state unchanged.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SHELL_REQUESTS } from '../../src/bridges/shell-api';
import { startApp, type TestApp } from '../fixtures/app/harness';

// Requests that take no arguments act whatever they are given; they are covered by their own tests.
const ACTIONS_WITHOUT_ARGUMENTS = new Set([
  'window-operation',
  'use-development-server',
  'sign-out',
  'lock-all',
  'clear-cache',
  'mark-welcomed',
  'sync-now',
  'poll-notices',
  'check-for-updates',
  'install-update',
  'export-backup',
  'import-backup',
  'open-logs-folder',
  'check-whatsapp-site',
]);

const HUGE = 'x'.repeat(200_000);
// An object that cannot be turned into text, a lone surrogate, and nesting deeper than any request.
const NO_TEXT = { toString: 1, valueOf: 1 };
const LONE = '\uD800';
let DEEP: unknown = 'bottom';
// Deeper than any request, within what the page's bridge passes on.
for (let i = 0; i < 24; i += 1) DEEP = [DEEP];
const ARGUMENT_SETS: unknown[][] = [
  [],
  [null],
  [42, true],
  [{}, [], null],
  [HUGE, { __proto__: { polluted: true }, id: HUGE }],
  [['a', 1, null], { phone: [1, 2], displayName: { nested: true }, countryCode: -1 }],
  [NO_TEXT, NO_TEXT, NO_TEXT],
  [[NO_TEXT], { id: NO_TEXT, name: NO_TEXT, phone: NO_TEXT, countryCode: NO_TEXT, body: NO_TEXT }],
  [LONE, LONE],
  [`${'a'.repeat(64)}${LONE}`, { name: LONE, displayName: LONE, sha256: LONE }],
  [DEEP, DEEP],
  [{ general: DEEP, multiView: { sizes: DEEP, panes: DEEP } }],
  [{ multiView: { sizes: { cols: ['x', {}], rows: Array(5000).fill(1) }, layout: 99 }, planted: { a: 1 } }],
];
// What the script engine says when a value is used as what it is not; never a text for the user.
const ENGINE_TEXT =
  /Cannot (convert|read|set|destructure)|is not (a function|iterable|defined|a constructor)|URI malformed|Maximum call stack|Invalid (array|string) length|\[object /;

let app: TestApp;
let accountId: string;

beforeAll(async () => {
  app = await startApp();
  const added = await app.request<{ account: { id: string } }>('add-account', {
    displayName: 'Kept',
    countryCode: '1',
    phone: '2015550177',
  });
  accountId = added.account.id;
  await app.request('save-template', { name: 'Kept template', body: 'Body', scope: 'global' });
});

afterAll(async () => {
  await app?.quit();
});

function storedState(state: { accounts: unknown[]; templates: unknown[] }) {
  return JSON.stringify({ accounts: state.accounts, templates: state.templates });
}

it('answers every request with bad arguments and changes nothing', async () => {
  type State = { accounts: Array<{ id: string }>; templates: unknown[]; settings: unknown };
  const before = await app.request<State>('get-state');
  for (const name of SHELL_REQUESTS) {
    if (ACTIONS_WITHOUT_ARGUMENTS.has(name)) continue;
    for (const args of ARGUMENT_SETS) {
      const answer = await app.request(name, ...args).then(
        (value) => ({ value }),
        (error: Error) => ({ failed: error.message }),
      );
      const label = `${name}(${JSON.stringify(args).slice(0, 80)})`;
      expect(answer, label).not.toHaveProperty('failed');
      expect(JSON.stringify(answer), label).not.toMatch(ENGINE_TEXT);
    }
  }
  const after = await app.request<State>('get-state');
  expect(after.accounts.map((a) => a.id)).toEqual([accountId]);
  // Timestamps of selection and the like may move; the records themselves may not.
  const strip = (s: State) =>
    storedState({
      accounts: s.accounts.map((a) => ({ ...a, local: undefined, view: undefined })),
      templates: s.templates,
    });
  expect(strip(after)).toBe(strip(before));
  expect(after.settings).toEqual(before.settings);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  const log = readFileSync(join(app.dataFolder, 'logs', 'app.log'), 'utf8');
  expect(log).not.toMatch(/uncaught exception|unhandled rejection/);
  // A failure nobody wrote a message for is logged with where it happened.
  for (const line of log.split('\n').filter((l) => l.includes('request failed unexpectedly'))) {
    expect(line).toMatch(/"stack":"\w*Error: .+ at /);
  }
}, 120_000);
