/*
 * Checks the development server's command line at two levels: parseCli is called directly with
 * argument lists, and devserver/main.ts is run as a child process. The process test reads the
 * address from the printed banner, because port 0 leaves the choice of port to the system, and
 * then sends one request to it.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCli } from '../../devserver/cli';

describe('command line', () => {
  it('turns flags into options', () => {
    const options = parseCli([
      '--port',
      '9000',
      '--data',
      './somewhere',
      '--demo-email',
      'me@velmora.test',
      '--access-ttl',
      '30',
      '--notice',
      'Maintenance|Down at 22:00 UTC.|warning',
      '--app-version',
      '1.3.0',
      '--app-build',
      '10300',
      '--app-channel',
      'beta',
    ]);
    // The notice splits at its bars into title, body and level, and 30 seconds of access lifetime
    // become 30_000 ms.
    expect(options).toMatchObject({
      port: 9000,
      dataDir: resolve('somewhere'),
      demoEmail: 'me@velmora.test',
      accessTokenTtlMs: 30_000,
      notices: [{ id: 'cli-1', title: 'Maintenance', body: 'Down at 22:00 UTC.', level: 'warning' }],
      appVersions: { beta: { version: '1.3.0', buildCode: 10300, notes: '', url: null } },
      exposeTestControls: false,
    });
  });

  it.each([[['--port', 'eighty']], [['--port', '70000']], [['--unknown']]])('refuses %j', (args) => {
    expect(() => parseCli(args)).toThrow();
  });

  it('starts with `npm run devserver` and prints its address and the demo sign-in', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velm-devserver-cli-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'devserver/main.ts', '--port', '0', '--data', dataDir, '--quiet'],
      { cwd: resolve(__dirname, '../..'), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      const banner = await new Promise<string>((done, fail) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          // Output can arrive split anywhere, so the text is gathered until 'Data folder' appears;
          // the address and the sign-in must be printed by then.
          out += chunk.toString();
          if (out.includes('Data folder')) done(out);
        });
        // Without this an early exit would leave the promise waiting. Once the banner has resolved
        // it, a later exit changes nothing.
        child.once('exit', (code) => fail(new Error(`exited with ${code}: ${out}`)));
      });
      const base = /API base address: (\S+)/.exec(banner)?.[1] ?? '';
      expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1$/);
      expect(banner).toContain('Demo sign-in:     demo@velmora.test / ');
      expect((await fetch(`${base}/public/notices`)).status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      // The folder is removed only after the process has ended, as it may still hold files there.
      await new Promise((done) => (child.exitCode === null ? child.once('exit', done) : done(null)));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
