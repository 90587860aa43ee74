// The self-test mode: runs the whole program on the platform's own host against a throw-away data folder,
// the WhatsApp Web simulator and a development cloud server, exercises its main functions step by step and
// returns the report. The same code proves an Electron build on a Windows PC and the Chromium host here.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Host } from '../../platform/host';
import { runApp } from '../app';
import { Settings } from '../settings';
import { VERSION, type VersionRecord } from '../version';
import { startFixtures, type Fixtures } from './fixtures';
import { HarnessHost } from './harness-host';
import {
  addAccounts,
  backupChecks,
  cloudSyncChecks,
  linkAccounts,
  lockChecks,
  notificationChecks,
  quitChecks,
  startChecks,
  templateChecks,
  unreadChecks,
  windowPageChecks,
} from './program-steps';
import { CheckFailed, ReportBuilder, STEP_TIMEOUT_MS, check, type Report, type StepDetails } from './report';
import { Session } from './session';
import { TrackedTimers } from './timers';

export const SELF_TEST_STEPS = [
  'fixtures',
  'start',
  'window-page',
  'accounts-added',
  'accounts-linked',
  'unread',
  'notifications',
  'lock-unlock',
  'templates',
  'backup',
  'cloud-sync',
  'quit',
  'clean-up',
] as const;

export type SelfTestStep = (typeof SELF_TEST_STEPS)[number];

export interface SelfTestOptions {
  /** The platform's host; the self-test wraps it and never quits or exits it. */
  host: Host;
  pagesDir: string;
  buildDir: string;
  version?: VersionRecord;
  /** Where the throw-away folders go; the system's temporary folder by default. */
  tmpDir?: string;
  /** Breaks one step on purpose, to prove that the report fails there (tests of the report only). */
  breakStep?: SelfTestStep | null;
  /** How long one step may take before it fails. */
  stepTimeoutMs?: number;
}

/** What a deliberate break does to a step: a real fault where one is cheap to cause, else a failed check. */
async function sabotage(step: SelfTestStep, fixtures: Fixtures | null): Promise<void> {
  if (step === 'cloud-sync' && fixtures !== null) {
    await fixtures.devServer.close();
    return;
  }
  throw new CheckFailed('deliberate break', 'This step was broken on purpose.');
}

export async function runSelfTest(options: SelfTestOptions): Promise<Report> {
  const version = options.version ?? VERSION;
  const workDir = mkdtempSync(join(options.tmpDir ?? tmpdir(), 'velmora-self-test-'));
  const dataFolder = join(workDir, 'data');
  const report = new ReportBuilder({
    kind: 'self-test',
    product: version.productName,
    version: version.version,
    buildCode: version.buildCode,
    host: options.host.kind,
  });
  const timers = new TrackedTimers();
  let fixtures: Fixtures | null = null;
  let session: Session | null = null;

  const viewOptions: { whatsappUrl?: string } = {};
  // The fixtures start while the program runs its steps before readiness (on Electron those must come
  // before the platform is ready), and the program sees the platform ready only once they are up.
  let openGate: (ok: boolean) => void = () => undefined;
  const gate = new Promise<boolean>((resolve) => (openGate = resolve));
  const harness = new HarnessHost(options.host, async () => {
    if (!(await gate)) throw new Error('The self-test fixtures did not start.');
  });
  const appStart = runApp({
    host: harness.host,
    argv: [`--user-data=${dataFolder}`],
    cwd: workDir,
    pagesDir: options.pagesDir,
    buildDir: options.buildDir,
    version,
    timers,
    viewOptions,
    splashMinimumMs: 0,
    exit: (code) => harness.exitCodes.push(code),
  });

  const step = (name: SelfTestStep, title: string, run: () => Promise<StepDetails>, always = false) =>
    report.step(
      name,
      title,
      async () => {
        if (options.breakStep === name) await sabotage(name, fixtures);
        return run();
      },
      { always, timeoutMs: options.stepTimeoutMs ?? STEP_TIMEOUT_MS },
    );
  const withSession = (run: (s: Session) => Promise<StepDetails>) => async () => {
    check(session !== null, 'program', 'The program is not running.');
    return run(session);
  };

  await step('fixtures', 'WhatsApp Web simulator and development server started', async () => {
    try {
      fixtures = await startFixtures(workDir);
      viewOptions.whatsappUrl = fixtures.simulator.url('/');
      // No update check or notice poll may reach the real cloud service from a test run.
      const settings = new Settings(join(dataFolder, 'settings.json'), version);
      settings.update({
        cloud: { apiBaseUrl: fixtures.devServer.baseUrl },
        updates: { checkOnStartup: false },
      });
      settings.flush();
      openGate(true);
    } catch (error) {
      openGate(false);
      throw error;
    }
    return { simulator: fixtures.simulator.origin, devServer: fixtures.devServer.baseUrl };
  });
  if (report.failed) openGate(false);

  await step('start', 'Program started on a throw-away data folder', async () => {
    const running = await appStart;
    check(running !== null, 'instance lock', 'The program did not get the lock of its data folder.');
    await running.started;
    check(
      harness.exitCodes.length === 0,
      'start sequence',
      `The start sequence failed: ${harness.errorBoxes.at(-1)?.content ?? 'see the log'}`,
    );
    session = new Session(harness, running, fixtures!, workDir, options.buildDir, version);
    return startChecks(session);
  });

  await step('window-page', 'Workspace window page loaded and answering', withSession(windowPageChecks));
  await step('accounts-added', 'Accounts added', withSession(addAccounts));
  await step(
    'accounts-linked',
    'Accounts linked through the QR page, side by side',
    withSession(linkAccounts),
  );
  await step('unread', 'Unread count in the view, window title and tray', withSession(unreadChecks));
  await step('notifications', 'Notifications shown and clicked', withSession(notificationChecks));
  await step(
    'lock-unlock',
    'PIN lock: screen lock, idle lock, hidden preview, unlock',
    withSession(lockChecks),
  );
  await step('templates', 'Templates saved and prepared', withSession(templateChecks));
  await step('backup', 'Backup exported and imported', withSession(backupChecks));
  await step('cloud-sync', 'Sync with the development server', withSession(cloudSyncChecks));

  await step(
    'quit',
    'Clean quit',
    async () => {
      // Without a running program (it never started) there is nothing to quit.
      if (session === null || harness.quitCompleted) return { ran: false };
      return quitChecks(session);
    },
    true,
  );

  await step(
    'clean-up',
    'Fixtures stopped and the throw-away data removed',
    async () => {
      if (session !== null) await closeProgram(session);
      const stopped = timers.clearAll();
      await (fixtures as Fixtures | null)?.close();
      const keep = report.failed;
      const removed = keep ? false : await removeFolder(workDir);
      return { timersStopped: stopped, kept: keep, removed };
    },
    true,
  );

  return report.finish(report.failed ? { keptDataFolder: workDir } : {});
}

/**
 * What the platform does once a quit has passed: the views and windows close. The self-test does it
 * through the port so that no page still writes to the data folder when it is removed.
 */
async function closeProgram(session: Session): Promise<void> {
  const { ctx } = session;
  const views = ctx.services?.views;
  const closing: Promise<void>[] = [];
  for (const id of views?.openAccounts() ?? []) {
    const record = views?.get(id);
    if (record && !record.view.isDestroyed()) closing.push(record.view.destroy().catch(() => undefined));
  }
  await Promise.all(closing);
  ctx.tray?.destroy();
  for (const win of [ctx.splash, ctx.mainWindow]) if (win !== null && !win.isDestroyed()) win.destroy();
}

/**
 * Removes the throw-away folder; an engine that still closes a profile may write into it for a moment,
 * so a second look follows. Left in the temporary folder when it stays held (Windows, until exit).
 */
async function removeFolder(folder: string): Promise<boolean> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    try {
      rmSync(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
    } catch {
      // held open: try again shortly
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    if (!existsSync(folder)) return true;
  }
  process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
  return false;
}
