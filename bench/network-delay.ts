// A TCP relay on loopback that holds every chunk for a fixed time in each direction: a network with a
// round trip of twice that, for figures that loopback alone cannot show.
import { type AddressInfo, createConnection, createServer, type Server, type Socket } from 'node:net';

/** Relays to `target` (an http address) with `delayMs` added each way; the relay's own address is given. */
export async function delayedRelay(target: string, delayMs: number): Promise<{ url: string; close(): void }> {
  const to = new URL(target);
  const sockets = new Set<Socket>();
  const forward = (from: Socket, into: Socket) => {
    from.on('data', (chunk) => setTimeout(() => into.write(chunk), delayMs));
    from.on('end', () => setTimeout(() => into.end(), delayMs));
    from.on('error', () => into.destroy());
  };
  const server: Server = createServer((client) => {
    const upstream = createConnection({ host: to.hostname, port: Number(to.port) });
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    forward(client, upstream);
    forward(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = new URL(target);
  url.port = String(port);
  return {
    url: url.toString().replace(/\/$/, ''),
    close() {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}
