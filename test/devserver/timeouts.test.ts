// Connections that trickle their head or stop sending their body are closed; slow answers and bodies that
// keep arriving are not cut. The limits are the server's own timers, set short here.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './helpers';

let h: Harness;
let token: string;
beforeAll(async () => {
  h = await startHarness({ headersTimeoutMs: 300, bodyIdleTimeoutMs: 300 });
  token = (await h.login()).accessToken as string;
});
afterAll(() => h.stop());

/** A raw connection to the server; `closed` resolves with everything the server sent before closing. */
function open(): Promise<{ socket: Socket; closed: Promise<string> }> {
  return new Promise((resolve) => {
    const socket = connect(h.server.port, '127.0.0.1', () => {
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
      resolve({ socket, closed });
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('time-outs of the development server', () => {
  it('closes a connection whose head never ends', async () => {
    const { socket, closed } = await open();
    socket.write('GET /api/v1/app/version HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    for (let i = 0; i < 3; i += 1) {
      await pause(150);
      if (!socket.destroyed) socket.write('X-Slow: 1\r\n');
    }
    expect(await closed).not.toContain('200 OK');
  });

  it('closes a connection whose body stops arriving', async () => {
    const { socket, closed } = await open();
    socket.write(
      'PUT /api/v1/templates/t1 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Authorization: Bearer ${token}\r\nContent-Length: 100\r\n\r\n{"baseVersion"`,
    );
    expect(await closed).toBe('');
  });

  it('takes a body that keeps arriving, and never cuts a slow answer', async () => {
    const body = JSON.stringify({ baseVersion: 0, opId: 'slow-body', template: { name: 'Slow' } });
    const { socket, closed } = await open();
    socket.write(
      `PUT /api/v1/templates/t-slow HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Authorization: Bearer ${token}\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // Longer than the pause limit in all, but never pausing that long.
    for (let at = 0; at < body.length; at += Math.ceil(body.length / 4)) {
      socket.write(body.slice(at, at + Math.ceil(body.length / 4)));
      await pause(120);
    }
    // Any answer but a cut connection: the body was read to its end.
    expect(await closed).toMatch(/^HTTP\/1\.1 (200|400|422)/);

    h.server.faults.set('GET /app/version', { delayMs: 700, times: 1 });
    const res = await fetch(`${h.server.baseUrl}/app/version?channel=stable`);
    expect(res.status).toBeLessThan(500);
  });
});
