// The report's rules: a failure names its step and check, the steps after it are skipped with the reason,
// clean-up steps run anyway, and the report is ok only when every step passed.
import { describe, expect, it } from 'vitest';
import { CheckFailed, ReportBuilder, check, summary } from '../../src/main/self-test/report';

/**
 * Feeds a ReportBuilder with small steps that pass, fail, throw or hang, then checks the report
 * that finish returns. Each test builds its own report from this shared header, so no result
 * carries over.
 */
const header = {
  kind: 'self-test' as const,
  product: 'Velmora',
  version: '1.2.0',
  buildCode: 10200,
  host: 'test',
};

describe('self-test report', () => {
  it('records a failed check with where and why, skips dependants and runs clean-up steps', async () => {
    // A clock that moves on by 5 at each reading: two readings in a row are 5 apart, hence the ms
    // of 5 expected of the first step.
    let t = 0;
    const report = new ReportBuilder(header, () => (t += 5));
    await report.step('first', 'First', () => ({ found: 1 }));
    await report.step('second', 'Second', () => check(false, 'the count', 'There were 0 items, not 2.'));
    // Shows that the step's function was not called at all, beyond its being listed as skipped.
    let ranAfterFailure = false;
    await report.step('third', 'Third', () => void (ranAfterFailure = true));
    // The always option is what lets this step run after the failure. It counts like any other, so
    // passed is 2: first and tidy.
    await report.step('tidy', 'Tidy', () => undefined, { always: true });
    const result = report.finish();

    expect(ranAfterFailure).toBe(false);
    expect(result).toMatchObject({ ok: false, passed: 2, failed: 1, skipped: 1, failedStep: 'second' });
    expect(result.steps.map((s) => [s.name, s.result])).toEqual([
      ['first', 'passed'],
      ['second', 'failed'],
      ['third', 'skipped'],
      ['tidy', 'passed'],
    ]);
    expect(result.steps[0]).toMatchObject({ details: { found: 1 }, ms: 5 });
    expect(result.steps[1]).toMatchObject({
      where: 'second: the count',
      error: 'There were 0 items, not 2.',
    });
    expect(result.steps[2]!.error).toBe('Skipped because the step “second” failed.');
    expect(summary(result)).toContain('self-test: failed at second: the count.');
  });

  // A CheckFailed adds its own check to the place, giving "step: inner"; other thrown values leave
  // the step's name alone. A thrown text that is no Error becomes the message itself.
  it.each([
    ['a plain error', new Error('boom'), 'step', 'boom'],
    ['a failed check', new CheckFailed('inner', 'why'), 'step: inner', 'why'],
    ['a thrown text', 'odd', 'step', 'odd'],
  ])('names the step of %s', async (_, thrown, where, error) => {
    const report = new ReportBuilder(header);
    await report.step('step', 'Step', () => {
      throw thrown;
    });
    expect(report.finish().steps[0]).toMatchObject({ result: 'failed', where, error });
  });

  it('fails a step that never finishes, and goes on', async () => {
    const report = new ReportBuilder(header);
    // The promise never settles, so the limit of 20 ms is the one thing that can end this step.
    await report.step('stuck', 'Stuck', () => new Promise(() => undefined), { timeoutMs: 20 });
    await report.step('tidy', 'Tidy', () => undefined, { always: true });
    expect(report.finish().steps).toMatchObject([
      { result: 'failed', where: 'stuck: time-out', error: 'The step did not finish within 20 ms.' },
      { result: 'passed' },
    ]);
  });

  it('is not ok without steps', () => {
    // No step failed here either, so ok cannot simply mean the absence of failures.
    expect(new ReportBuilder(header).finish().ok).toBe(false);
  });
});
