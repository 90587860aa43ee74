// `npm run devserver`: starts the development cloud server and prints how to sign in to it.
import { USAGE, parseCli } from './cli';
import { startDevServer } from './server';

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseCli(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n\n${USAGE}`);
    // Setting the exit code and returning lets the buffered usage text drain before Node ends.
    // Code 2 marks a bad command line, while a failed start ends with 1.
    process.exitCode = 2;
    return;
  }
  if (parsed === 'help') {
    process.stdout.write(USAGE);
    return;
  }
  // Only the per-request lines depend on `quiet`; other log lines are still printed. The rest of
  // the parsed options pass through unchanged.
  const { quiet, ...options } = parsed;
  const log = (line: string) => process.stdout.write(`${new Date().toISOString()} ${line}\n`);
  const server = await startDevServer({ ...options, log, logRequests: !quiet });

  process.stdout.write(
    [
      'Velmora development cloud server',
      `  API base address: ${server.baseUrl}`,
      `  Demo sign-in:     ${server.demo.email} / ${server.demo.password}`,
      `  Data folder:      ${server.dataDir}`,
      ...(options.exposeTestControls
        ? [`  Test controls:    ${server.origin}/__devserver/faults, /counters`]
        : []),
      '',
    ].join('\n'),
  );
  // `undefined` counts as local because a host left out resolves to 127.0.0.1.
  if (!['127.0.0.1', '::1', 'localhost', undefined].includes(options.host)) {
    process.stdout.write('  Warning: listening beyond this computer. This server is for development only.\n');
  }

  let stopping = false;
  const stop = () => {
    // A second Ctrl+C, or SIGTERM after SIGINT, is ignored so that `close` runs once.
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`The development server could not start: ${(err as Error).message}\n`);
  process.exitCode = 1;
});
