// One request and its whole answer as text, over node:http or node:https on kept-alive connections. The
// platform's fetch builds web streams, abort signals and header lists for every request, several times the
// processor time and the garbage of the exchange itself, which a sync of tens of thousands of records pays
// on every one of them.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { TimerHandle, Timers } from './clock';

export interface ExchangeRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface ExchangeLimits {
  /** Until the answer's head arrives; also the longest pause while its body arrives. */
  timeoutMs: number;
  /** Largest answer body accepted, in bytes. */
  maxBodyBytes: number;
  timers: Timers;
}

export interface Exchanged {
  status: number;
  text: string;
}

/** Why no answer came: no connection or a cut one, a deadline passed, or a body beyond the limit. */
export class ExchangeFailure extends Error {
  constructor(readonly reason: 'unreachable' | 'timeout' | 'too-large') {
    super(reason);
  }
}

const agents = {
  http: new http.Agent({ keepAlive: true }),
  https: new https.Agent({ keepAlive: true }),
};

/** Sends the request and reads the whole answer; redirects are answers like any other, never followed. */
export function exchange(request: ExchangeRequest, limits: ExchangeLimits): Promise<Exchanged> {
  return new Promise((resolve, reject) => {
    const target = new URL(request.url);
    const secure = target.protocol === 'https:';
    const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
    const headers = body ? { ...request.headers, 'Content-Length': String(body.length) } : request.headers;
    const options = { method: request.method, headers, agent: secure ? agents.https : agents.http };
    const req = secure ? https.request(target, options) : http.request(target, options);

    let settled = false;
    let timer: TimerHandle | null = null;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer !== null) limits.timers.clearTimeout(timer);
      outcome();
    };
    const fail = (reason: ExchangeFailure['reason']): void =>
      finish(() => {
        req.destroy();
        reject(new ExchangeFailure(reason));
      });
    const deadline = (): void => {
      if (timer !== null) limits.timers.clearTimeout(timer);
      timer = limits.timers.setTimeout(() => fail('timeout'), limits.timeoutMs);
    };

    deadline();
    req.on('error', () => fail('unreachable'));
    req.on('response', (res: IncomingMessage) => {
      const declared = Number(res.headers['content-length'] ?? NaN);
      if (Number.isFinite(declared) && declared > limits.maxBodyBytes) {
        fail('too-large');
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      deadline();
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > limits.maxBodyBytes) {
          fail('too-large');
          return;
        }
        chunks.push(chunk);
        deadline();
      });
      res.on('end', () => {
        // A connection cut in the middle of the body ends it too, short.
        if (!res.complete) fail('unreachable');
        else
          finish(() =>
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
          );
      });
      res.on('error', () => fail('unreachable'));
      res.on('close', () => fail('unreachable'));
    });
    req.end(body);
  });
}
