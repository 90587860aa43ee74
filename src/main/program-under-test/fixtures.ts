// What the program under test runs against: the WhatsApp Web simulator in place of WhatsApp Web and a
// development cloud server, both on loopback ports of their own, with a throw-away data folder for the
// server. They run in the main process on either platform, so a built program can test itself too.
import { join } from 'node:path';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { startSimulator, type Simulator } from '../../../test/fixtures/wa-sim/server';

export interface Fixtures {
  simulator: Simulator;
  devServer: DevServer;
  demo: { email: string; password: string };
  close(): Promise<void>;
}

export const DEMO = { email: 'selftest@velmora.test', password: 'self-test-password' } as const;

export async function startFixtures(workDir: string): Promise<Fixtures> {
  const simulator = await startSimulator();
  let devServer: DevServer;
  try {
    devServer = await startDevServer({
      port: 0,
      dataDir: join(workDir, 'devserver'),
      demoEmail: DEMO.email,
      demoPassword: DEMO.password,
      logRequests: false,
    });
  } catch (error) {
    await simulator.close();
    throw error;
  }
  let closed = false;
  return {
    simulator,
    devServer,
    demo: { ...DEMO },
    async close() {
      if (closed) return;
      closed = true;
      await Promise.allSettled([simulator.close(), devServer.close()]);
    },
  };
}
