/**
 * A TCP relay between the browser and the club server, as a phone on one bar
 * sees the link: `stall()` keeps every connection open, old and new, and
 * forwards nothing either way; `slow(rtt, kbps)` delivers every byte half a
 * round trip late, each direction carrying at most `kbps` over all
 * connections; `resume()` drops the connections a stall held, as a link that
 * comes back does, and forwards at once again. Being below HTTP, it slows the
 * offline worker's own requests too, which the browser's emulation would not.
 */
import net from 'node:net';

export interface Relay {
  /** The relay's origin, to load the app from. */
  base: string;
  stall(): void;
  slow(rttMs: number, kbps?: number): void;
  resume(): void;
  close(): Promise<void>;
}

export async function startRelay(target: string): Promise<Relay> {
  const { hostname, port } = new URL(target);
  let stalled = false;
  let link: { rttMs: number; bytesPerMs: number } | null = null;
  // When each direction's line is next free, in ms of performance.now().
  const free = { up: 0, down: 0 };
  const forward = (dir: 'up' | 'down', to: net.Socket, b: Buffer) => {
    // What arrives while stalled is swallowed, never delivered late.
    if (stalled) return;
    if (!link) return void to.write(b);
    const now = performance.now();
    free[dir] = Math.max(now, free[dir]) + b.length / link.bytesPerMs;
    setTimeout(() => { if (!to.destroyed) to.write(b); }, free[dir] + link.rttMs / 2 - now);
  };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((inbound) => {
    const outbound = net.connect(Number(port), hostname);
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    inbound.on('data', (b) => forward('up', outbound, b));
    outbound.on('data', (b) => forward('down', inbound, b));
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: own } = server.address() as net.AddressInfo;
  return {
    base: `http://127.0.0.1:${own}`,
    stall: () => { stalled = true; },
    slow: (rttMs, kbps = Infinity) => { link = { rttMs, bytesPerMs: (kbps * 1000) / 8 / 1000 }; },
    resume: () => {
      if (stalled) for (const s of sockets) s.destroy();
      stalled = false;
      link = null;
    },
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
