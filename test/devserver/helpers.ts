// Starts an in-process development server on a free port with a throw-away data folder and a fake clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type DevServer, type DevServerOptions, startDevServer } from '../../devserver/server';

// Answers are checked field by field in the tests; a loose type keeps them short.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface Harness {
  server: DevServer;
  clock: { now: number; advance(ms: number): void };
  /** JSON request against the API base; the answer's status and parsed body (null when empty). */
  api(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: Json }>;
  /** Signs the demo customer in from a device; answers the login body. */
  login(deviceId?: string, email?: string, password?: string): Promise<Json>;
  stop(): Promise<void>;
}

export const DEVICE = {
  id: 'pc-1',
  name: 'Office PC',
  platform: 'win32 10.0.22631',
  appVersion: '1.2.0 (10200)',
};

export async function startHarness(options: Partial<DevServerOptions> = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velm-devserver-'));
  const clock = {
    now: Date.parse('2026-12-23T10:00:00.000Z'),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const server = await startDevServer({ port: 0, dataDir, now: () => clock.now, ...options });

  const api: Harness['api'] = async (method, path, body, token) => {
    const res = await fetch(server.baseUrl + path, {
      method,
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  };

  return {
    server,
    clock,
    api,
    async login(deviceId = DEVICE.id, email = server.demo.email, password = server.demo.password) {
      const res = await api('POST', '/auth/login', { email, password, device: { ...DEVICE, id: deviceId } });
      if (res.status !== 200) throw new Error(`login failed: ${JSON.stringify(res.body)}`);
      return res.body;
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let counter = 0;
export function opId(): string {
  counter += 1;
  return `op-${counter}-${Math.random().toString(36).slice(2)}`;
}

export function account(overrides: Record<string, unknown> = {}) {
  return {
    displayName: 'Sales',
    countryCode: '91',
    phoneE164: '+919876543210',
    type: 'business',
    color: '#22c55e',
    icon: 'SA',
    createdAt: '2026-12-01T09:00:00.000Z',
    updatedAt: '2026-12-01T09:00:00.000Z',
    ...overrides,
  };
}

export function template(overrides: Record<string, unknown> = {}) {
  return {
    name: 'Greeting',
    category: 'General',
    type: 'text',
    body: 'Hello!',
    links: [],
    media: [],
    favorite: false,
    sortOrder: 0,
    scope: 'global',
    accountIds: [],
    createdAt: '2026-12-01T09:00:00.000Z',
    updatedAt: '2026-12-01T09:00:00.000Z',
    updatedByDevice: 'pc-1',
    ...overrides,
  };
}
