// Cloud figures against the development server (run in a process of its own): a pull of 10,000 templates,
// a push of 1,000 operations, and the upload and download of a 1 GiB file beside curl moving the same file
// against the same server.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { downloadFile, uploadFile } from '../src/core/transfer';
import { benchPc, benchTemplate, signIn, startServer } from './devserver-process';

const GIB = 1024 * 1024 * 1024;
const MB = 1024 * 1024;

/** Samples the resident size of a process (this one by default) until stopped; gives the peak in bytes. */
function rssSampler(pid?: number): { stop(): number } {
  let peak = 0;
  const sample = () => {
    if (pid === undefined) {
      peak = Math.max(peak, process.memoryUsage().rss);
      return;
    }
    try {
      const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (kb) peak = Math.max(peak, Number(kb[1]) * 1024);
    } catch {
      // The process has ended.
    }
  };
  sample();
  const timer = setInterval(sample, 10);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}

async function curl(args: string[]): Promise<{ seconds: number; peakRss: number }> {
  const started = performance.now();
  const child = spawn('curl', ['-sS', '--fail', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
  const rss = rssSampler(child.pid);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const peakRss = rss.stop();
  if (code !== 0) throw new Error(`curl exited with ${code}`);
  return { seconds: (performance.now() - started) / 1000, peakRss };
}

function makeBigFile(path: string, bytes: number): string {
  const block = randomBytes(MB);
  const hash = createHash('sha256');
  const fd = openSync(path, 'w');
  try {
    for (let written = 0; written < bytes; written += block.length) {
      // Vary each block a little, so the file is not one block repeated.
      block.writeUInt32LE(written / block.length, 0);
      writeSync(fd, block);
      hash.update(block);
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velm-cloud-bench-'));
  const { baseUrl, child } = await startServer(join(dir, 'server'));
  try {
    const { api, workspaceId } = await signIn(baseUrl);

    const pc = (name: string) => benchPc(dir, name, api, workspaceId);

    // Push: 1,000 queued template operations, one request each, as a run sends them.
    const a = pc('pc-a');
    for (let i = 0; i < 1_000; i += 1)
      a.cache.saveTemplate({ name: `Template ${i}`, body: `Message ${i} `.repeat(20) });
    let started = performance.now();
    await a.runs.pushAll();
    const pushSeconds = (performance.now() - started) / 1000;
    if (a.cache.pendingCount() !== 0) throw new Error('push left operations behind');
    console.log(
      `push of 1,000 operations: ${(1_000 / pushSeconds).toFixed(0)} ops/s (${pushSeconds.toFixed(2)} s)`,
    );

    // Pull: 10,000 templates in the change feed, read by a fresh PC page by page.
    const seeds = Array.from({ length: 9_000 }, (_, i) => i);
    const seedOne = async (i: number) => {
      const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      await api.put(`/templates/${id}`, {
        baseVersion: 0,
        opId: `seed-${i}`,
        template: { ...benchTemplate(id, i), name: `Seeded ${i}`, body: `Seeded message ${i} `.repeat(20) },
      });
    };
    for (let i = 0; i < seeds.length; i += 32) await Promise.all(seeds.slice(i, i + 32).map(seedOne));
    const b = pc('pc-b');
    started = performance.now();
    await b.runs.pull();
    const pullSeconds = (performance.now() - started) / 1000;
    const pulled = b.cache.listTemplates().length;
    if (pulled !== 10_000) throw new Error(`pulled ${pulled} templates`);
    console.log(
      `pull of 10,000 templates: ${(pulled / pullSeconds).toFixed(0)} records/s (${pullSeconds.toFixed(2)} s)`,
    );

    // 1 GiB upload and download, beside curl against the same storage.
    const file = join(dir, 'big.bin');
    const sha256 = makeBigFile(file, GIB);
    const address = async (digest: string) =>
      (await api.post('/media/upload-url', {
        sha256: digest,
        size: GIB,
        mime: 'video/mp4',
        name: 'big.mp4',
      })) as {
        mediaId: string;
        upload: { url: string; method: string; headers: Record<string, string> };
      };

    const mine = await address(sha256);
    global.gc?.();
    const upBase = process.memoryUsage().rss;
    let rss = rssSampler();
    started = performance.now();
    await uploadFile(mine.upload.url, file, { method: mine.upload.method, headers: mine.upload.headers });
    const upSeconds = (performance.now() - started) / 1000;
    const upRss = rss.stop();
    await api.post(`/media/${mine.mediaId}/complete`, { sha256, size: GIB });

    // curl's upload goes to an address of its own (the storage takes each file once); it is never completed.
    const theirs = await address('0'.repeat(64));
    const curlUp = await curl([
      '-X',
      'PUT',
      '-H',
      'Content-Type: application/octet-stream',
      '-T',
      file,
      '-o',
      '/dev/null',
      theirs.upload.url,
    ]);

    const { url } = (await api.get(`/media/${mine.mediaId}/download-url`)) as { url: string };
    const dest = join(dir, 'down.bin');
    global.gc?.();
    const downBase = process.memoryUsage().rss;
    rss = rssSampler();
    started = performance.now();
    await downloadFile(url, dest, { sha256, size: GIB });
    const downSeconds = (performance.now() - started) / 1000;
    const downRss = rss.stop();
    rmSync(dest, { force: true });
    const curlDown = await curl(['-o', join(dir, 'curl-down.bin'), url]);
    rmSync(join(dir, 'curl-down.bin'), { force: true });

    const rate = (seconds: number) => GIB / MB / seconds;
    const row = (
      what: string,
      ours: number,
      ourRss: number,
      base: number,
      theirs: { seconds: number; peakRss: number },
    ) =>
      console.log(
        `${what} of 1 GiB: ${rate(ours).toFixed(0)} MB/s, peak RSS ${(ourRss / MB).toFixed(0)} MB ` +
          `(+${((ourRss - base) / MB).toFixed(0)} MB over the process before it); ` +
          `curl ${rate(theirs.seconds).toFixed(0)} MB/s, peak RSS ${(theirs.peakRss / MB).toFixed(0)} MB; ` +
          `speed ratio ${(theirs.seconds / ours).toFixed(2)} of curl`,
      );
    row('upload', upSeconds, upRss, upBase, curlUp);
    row('download (SHA-256 and size checked)', downSeconds, downRss, downBase, curlDown);
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
