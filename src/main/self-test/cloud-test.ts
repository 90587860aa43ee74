// The cloud-test mode: checks a cloud server end to end with two throw-away clients (see cloud-check.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VERSION, type VersionRecord } from '../version';
import { addCloudChecks } from './cloud-check';
import type { CloudCredentials } from './cloud-client';
import { ReportBuilder, type Report, type StepRecord } from './report';

/**
 * Wraps the cloud checks in a temporary folder and a report: the folder is created first, the
 * steps fill the report, the folder is removed, and only then is the report finished.
 */
export interface CloudTestOptions {
  baseUrl: string;
  credentials: CloudCredentials | null | (() => CloudCredentials | null);
  host: string;
  version?: VersionRecord;
  tmpDir?: string;
  onStep?: (record: StepRecord) => void;
}

export async function runCloudTest(options: CloudTestOptions): Promise<Report> {
  const version = options.version ?? VERSION;
  // The system adds a random ending to the name, so runs side by side do not share client data.
  const workDir = mkdtempSync(join(options.tmpDir ?? tmpdir(), 'velmora-cloud-test-'));
  const report = new ReportBuilder(
    {
      kind: 'cloud-test',
      product: version.productName,
      version: version.version,
      buildCode: version.buildCode,
      host: options.host,
    },
    Date.now,
    options.onStep,
  );
  try {
    await addCloudChecks(report, {
      baseUrl: options.baseUrl,
      credentials: options.credentials,
      version,
      workDir,
    });
  } finally {
    // Runs even when the checks throw. A folder already gone is ignored, and a briefly busy file
    // is retried up to three times; a lasting failure rejects the call, so no report is returned.
    rmSync(workDir, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
  }
  return report.finish();
}
