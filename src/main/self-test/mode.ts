// The command-line modes that run instead of the program: `--self-test[=<report file>]` and
// `--cloud-test=<server address>` (credentials from VELM_CLOUD_TEST_EMAIL and VELM_CLOUD_TEST_PASSWORD,
// or `--cloud-test-credentials=<file>`; report with `--cloud-test-report=<file>`). Each prints one line a
// step as it ends and one for the result, writes its JSON report when a file is named, and ends the
// process with 0 only when every step passed.
import { resolve } from 'node:path';
import { switchValue } from '../command-line';
import type { EntryOptions } from '../modes';
import { cloudCredentials } from './cloud-check';
import { runCloudTest } from './cloud-test';
import { resultLine, stepLine, writeReport, type Report } from './report';
import { SELF_TEST_STEPS, runSelfTest, type SelfTestStep } from './self-test';

export const SELF_TEST_BREAK_VARIABLE = 'VELM_SELF_TEST_BREAK';

export interface ModeOptions extends EntryOptions {
  env?: Record<string, string | undefined>;
}

function breakStepFrom(env: Record<string, string | undefined>): SelfTestStep | null {
  const value = env[SELF_TEST_BREAK_VARIABLE];
  return (SELF_TEST_STEPS as readonly string[]).includes(value ?? '') ? (value as SelfTestStep) : null;
}

/**
 * Runs the selected mode and gives its report and the process's exit code (1 when a step failed, 2 when
 * the mode could not run at all); never exits itself and never fails.
 */
export async function runTestMode(
  options: ModeOptions,
): Promise<{ report: Report | null; exitCode: number }> {
  const print = options.print ?? ((text: string) => console.log(text));
  try {
    return await runMode(options, print);
  } catch (error) {
    print(
      `The ${options.commandLine.cloudTest !== null ? 'cloud test' : 'self-test'} could not run: ${
        error instanceof Error ? (error.stack ?? error.message) : String(error)
      }`,
    );
    return { report: null, exitCode: 2 };
  }
}

async function runMode(
  options: ModeOptions,
  print: (text: string) => void,
): Promise<{ report: Report; exitCode: number }> {
  const env = options.env ?? process.env;
  const { commandLine } = options;
  let report: Report;
  let reportFile: string | null;
  if (commandLine.cloudTest !== null) {
    const credentialsFile = switchValue(options.argv, '--cloud-test-credentials');
    reportFile = switchValue(options.argv, '--cloud-test-report');
    report = await runCloudTest({
      baseUrl: commandLine.cloudTest,
      credentials: () =>
        cloudCredentials(credentialsFile === null ? null : resolve(options.cwd, credentialsFile), env),
      host: options.host.kind,
      onStep: (record) => print(stepLine(record)),
    });
  } else {
    reportFile = commandLine.selfTest === '' ? null : commandLine.selfTest;
    report = await runSelfTest({
      host: options.host,
      pagesDir: options.pagesDir,
      buildDir: options.buildDir,
      breakStep: breakStepFrom(env),
      onStep: (record) => print(stepLine(record)),
    });
  }
  print(resultLine(report));
  if (reportFile !== null) {
    const file = resolve(options.cwd, reportFile);
    writeReport(file, report);
    print(`Report written to ${file}`);
  }
  return { report, exitCode: report.ok ? 0 : 1 };
}
