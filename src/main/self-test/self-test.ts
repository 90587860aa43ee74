// The self-test mode: runs the whole program on the platform's own host against a throw-away data folder,
// the WhatsApp Web simulator and a development cloud server, exercises its main functions step by step and
// returns the report. The same code proves an Electron build on a Windows PC and the Chromium host here.
import type { Fixtures } from '../program-under-test/fixtures';
import { startProgramUnderTest, type ProgramUnderTestOptions } from '../program-under-test/program';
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
import {
  CheckFailed,
  ReportBuilder,
  STEP_TIMEOUT_MS,
  check,
  type Report,
  type StepDetails,
  type StepRecord,
} from './report';
import type { Session } from '../program-under-test/session';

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

export interface SelfTestOptions extends ProgramUnderTestOptions {
  /** Breaks one step on purpose, to prove that the report fails there (tests of the report only). */
  breakStep?: SelfTestStep | null;
  /** How long one step may take before it fails. */
  stepTimeoutMs?: number;
  onStep?: (record: StepRecord) => void;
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
  const program = startProgramUnderTest(options, {
    folderPrefix: 'velmora-self-test-',
    fixturesFailed: 'The self-test fixtures did not start.',
  });
  const { harness, workDir, version } = program;
  const report = new ReportBuilder(
    {
      kind: 'self-test',
      product: version.productName,
      version: version.version,
      buildCode: version.buildCode,
      host: options.host.kind,
    },
    Date.now,
    options.onStep,
  );
  let session: Session | null = null;

  const step = (name: SelfTestStep, title: string, run: () => Promise<StepDetails>, always = false) =>
    report.step(
      name,
      title,
      async () => {
        if (options.breakStep === name) await sabotage(name, program.fixtures);
        return run();
      },
      { always, timeoutMs: options.stepTimeoutMs ?? STEP_TIMEOUT_MS },
    );
  const withSession = (run: (s: Session) => Promise<StepDetails>) => async () => {
    check(session !== null, 'program', 'The program is not running.');
    return run(session);
  };

  await step('fixtures', 'WhatsApp Web simulator and development server started', async () => {
    const fixtures = await program.startFixtures();
    return { simulator: fixtures.simulator.origin, devServer: fixtures.devServer.baseUrl };
  });
  if (report.failed) program.holdBack();

  await step('start', 'Program started on a throw-away data folder', async () => {
    session = await program.started();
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
      const stopped = await program.stop();
      const keep = report.failed;
      const removed = keep ? false : await program.removeFolder(5);
      return { timersStopped: stopped, kept: keep, removed };
    },
    true,
  );

  return report.finish(report.failed ? { keptDataFolder: workDir } : {});
}
