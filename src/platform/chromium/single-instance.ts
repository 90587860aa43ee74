// The single-instance lock of the Chromium host: an abstract Unix socket named after the data folder.
// The holder listens on it; a second start connects, hands over its arguments and gives up. The kernel
// removes the name with the holder's process, so a crashed run leaves no stale lock.
import { createHash } from 'node:crypto';
import { createConnection, createServer, type Server } from 'node:net';
import { resolve } from 'node:path';
import { parseJsonWithin } from '../../core/json-limits';

export interface SecondStart {
  argv: string[];
  workingDirectory: string;
}

function socketName(dataFolder: string): string {
  const digest = createHash('sha256').update(resolve(dataFolder)).digest('hex').slice(0, 32);
  return `\0velmora-${digest}`;
}

/** Holds the lock of a data folder, or hands the arguments to the holder and resolves null. */
export async function takeInstanceLock(
  dataFolder: string,
  argv: string[],
  onSecondStart: (start: SecondStart) => void,
): Promise<Server | null> {
  const name = socketName(dataFolder);
  const server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 1_000_000) socket.destroy();
    });
    socket.on('end', () => {
      try {
        const start = parseJsonWithin(text) as SecondStart;
        if (Array.isArray(start.argv)) {
          onSecondStart({
            argv: start.argv.map(String),
            workingDirectory: String(start.workingDirectory ?? ''),
          });
        }
      } catch {
        // Not a start of this program.
      }
      socket.end();
    });
    socket.on('error', () => {});
  });
  const held = await new Promise<boolean>((done) => {
    server.once('error', () => done(false));
    server.listen(name, () => done(true));
  });
  if (held) {
    server.unref();
    return server;
  }
  await new Promise<void>((done) => {
    const socket = createConnection(name, () => {
      socket.end(JSON.stringify({ argv, workingDirectory: process.cwd() }));
    });
    socket.on('close', () => done());
    socket.on('error', () => done());
  });
  return null;
}
