// A slow link in front of a server: a TCP proxy that delays every chunk by half the round trip
// and paces each direction to its bandwidth, shared by all connections as on one phone's radio.
// Browser-side throttling does not reach a service worker's own fetches; this does.
import net from 'node:net';

export interface Link {
  /** Round trip, ms. */
  rtt: number;
  /** Bytes per second towards the phone. */
  down: number;
  /** Bytes per second from the phone. */
  up: number;
}

/** Lighthouse's slow 4G: 150 ms x 3.75 round trip, 1.6 Mbit/s x 0.9 down, 750 kbit/s x 0.9 up. */
export const SLOW_4G: Link = { rtt: 562.5, down: (1.6 * 1024 * 1024 * 0.9) / 8, up: (750 * 1024 * 0.9) / 8 };

function pacer(rate: number, oneWay: number) {
  let free = 0;
  return (n: number): number => {
    const now = Date.now();
    const start = Math.max(now, free);
    free = start + (n / rate) * 1000;
    return free + oneWay - now;
  };
}

/** Listens on a free port and forwards to `target`; gives the proxy's port and a stop. */
export async function slowLink(target: { host: string; port: number }, link: Link): Promise<{ port: number; bytesDown: () => number; close: () => Promise<void> }> {
  const down = pacer(link.down, link.rtt / 2);
  const up = pacer(link.up, link.rtt / 2);
  let sent = 0;
  const sockets = new Set<net.Socket>();
  const relay = (from: net.Socket, to: net.Socket, pace: (n: number) => number, count: boolean) => {
    let last = Promise.resolve();
    from.on('data', (chunk) => {
      const at = Date.now() + pace(chunk.length);
      if (count) sent += chunk.length;
      // Chunks of one connection keep their order whatever the timers do.
      last = last.then(() => new Promise<void>((ok) => setTimeout(ok, Math.max(0, at - Date.now())))).then(() => {
        if (!to.destroyed) to.write(chunk);
      });
    });
    from.on('end', () => void last.then(() => to.end()));
    from.on('error', () => to.destroy());
  };
  const server = net.createServer((client) => {
    const backend = net.connect(target.port, target.host);
    sockets.add(client).add(backend);
    client.on('close', () => sockets.delete(client));
    backend.on('close', () => sockets.delete(backend));
    relay(client, backend, up, false);
    relay(backend, client, down, true);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    bytesDown: () => sent,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
