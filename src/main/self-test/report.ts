// The report of a self-test or cloud test: every step in order with its result, its time and, for a
// failure, where and why. Steps after a failure that need what the failed one should have done are
// skipped; steps that clean up always run.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { CheckFailed, duration } from '../program-under-test/checks';

// The steps' checks fail with these; the report says where.
export { CheckFailed, check } from '../program-under-test/checks';

export type StepResult = 'passed' | 'failed' | 'skipped';

export interface StepRecord {
  name: string;
  title: string;
  result: StepResult;
  startedAt: string | null;
  ms: number;
  /** What the step found, when it passed. */
  details?: Record<string, unknown>;
  /** Why it failed (or why it was skipped). */
  error?: string;
  /** The check that failed inside the step. */
  where?: string;
}

export interface Report {
  kind: 'self-test' | 'cloud-test';
  product: string;
  version: string;
  buildCode: number;
  host: string;
  platform: string;
  startedAt: string;
  finishedAt: string;
  ms: number;
  ok: boolean;
  passed: number;
  failed: number;
  skipped: number;
  /** The first step that failed, or null. */
  failedStep: string | null;
  steps: StepRecord[];
  /** Where the throw-away data folder was kept for inspection (only after a failure). */
  keptDataFolder?: string;
}

export type StepDetails = Record<string, unknown> | void;

export interface StepOptions {
  /** Runs even when an earlier step failed (clean-up steps). */
  always?: boolean;
  /** Fails the step when it has not finished by then; a self-test never hangs. */
  timeoutMs?: number;
}

export const STEP_TIMEOUT_MS = 30_000;

/** The step's work, or a failure once the time is up (the work itself is left to finish or not). */
async function withinTime<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new CheckFailed('time-out', `The step did not finish within ${duration(timeoutMs)}.`)),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export class ReportBuilder {
  readonly steps: StepRecord[] = [];
  private readonly started: number;
  private firstFailure: string | null = null;

  constructor(
    private readonly header: Pick<Report, 'kind' | 'product' | 'version' | 'buildCode' | 'host'>,
    private readonly now: () => number = Date.now,
    /** Told of each step once it has passed, failed or been skipped. */
    private readonly onStep: (record: StepRecord) => void = () => {},
  ) {
    this.started = now();
  }

  get failed(): boolean {
    return this.firstFailure !== null;
  }

  /** Runs one step and records it; resolves true when it passed. */
  async step(
    name: string,
    title: string,
    run: () => Promise<StepDetails> | StepDetails,
    options: StepOptions = {},
  ): Promise<boolean> {
    if (this.firstFailure !== null && !options.always) {
      this.steps.push({
        name,
        title,
        result: 'skipped',
        startedAt: null,
        ms: 0,
        error: `Skipped because the step “${this.firstFailure}” failed.`,
      });
      this.onStep(this.steps.at(-1)!);
      return false;
    }
    const start = this.now();
    const record: StepRecord = {
      name,
      title,
      result: 'passed',
      startedAt: new Date(start).toISOString(),
      ms: 0,
    };
    this.steps.push(record);
    try {
      const details = await withinTime(Promise.resolve().then(run), options.timeoutMs ?? STEP_TIMEOUT_MS);
      if (details) record.details = details;
    } catch (error) {
      record.result = 'failed';
      record.error = error instanceof Error && error.message ? error.message : String(error);
      if (error instanceof CheckFailed) record.where = `${name}: ${error.where}`;
      else record.where = name;
      this.firstFailure ??= name;
    }
    record.ms = this.now() - start;
    this.onStep(record);
    return record.result === 'passed';
  }

  finish(extra: Partial<Report> = {}): Report {
    const finished = this.now();
    const count = (result: StepResult) => this.steps.filter((s) => s.result === result).length;
    return {
      ...this.header,
      platform: `${process.platform} ${process.arch}`,
      startedAt: new Date(this.started).toISOString(),
      finishedAt: new Date(finished).toISOString(),
      ms: finished - this.started,
      ok: this.firstFailure === null && this.steps.length > 0,
      passed: count('passed'),
      failed: count('failed'),
      skipped: count('skipped'),
      failedStep: this.firstFailure,
      steps: this.steps,
      ...extra,
    };
  }
}

export function writeReport(file: string, report: Report): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
}

const MARKS = { passed: 'ok  ', failed: 'FAIL', skipped: 'skip' } as const;

/** The console line of one step. */
export function stepLine(step: StepRecord): string {
  return `${MARKS[step.result]} ${step.title} (${step.ms} ms)${step.result === 'failed' ? `: ${step.error}` : ''}`;
}

/** The console line of the whole run: passed, or where it failed. */
export function resultLine(report: Report): string {
  return report.ok
    ? `${report.kind}: all ${report.passed} steps passed in ${report.ms} ms.`
    : `${report.kind}: failed at ${report.steps.find((s) => s.result === 'failed')?.where ?? 'an unknown step'}.`;
}

/** A few lines for the console: one per step, and the failure with where and why. */
export function summary(report: Report): string {
  return [...report.steps.map(stepLine), resultLine(report)].join('\n');
}
