// A slow link between the browser and a server, as TCP sees it: every byte
// reaches the other side half the round trip later, and each direction
// carries at most `kbps`, shared by all connections. It slows the offline
// worker's own requests too, which the browser's own emulation would not.

import net from 'node:net';

export interface SlowLink { base: string; slow(on: boolean): void; close(): Promise<void> }

export async function slowLink(target: string, kbps: number, rttMs: number): Promise<SlowLink> {
  const { hostname, port } = new URL(target);
  let on = false;
  const bytesPerMs = (kbps * 1000) / 8 / 1000;
  // When each direction's line is next free, in ms of performance.now().
  const free = { up: 0, down: 0 };
  const sockets = new Set<net.Socket>();
  const carry = (dir: 'up' | 'down', to: net.Socket, b: Buffer) => {
    if (!on) { to.write(b); return; }
    const now = performance.now();
    const start = Math.max(now, free[dir]);
    free[dir] = start + b.length / bytesPerMs;
    setTimeout(() => { if (!to.destroyed) to.write(b); }, free[dir] + rttMs / 2 - now);
  };
  const server = net.createServer((inbound) => {
    const outbound = net.connect(Number(port), hostname);
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    inbound.on('data', (b) => carry('up', outbound, b));
    outbound.on('data', (b) => carry('down', inbound, b));
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    slow: (v) => { on = v; },
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
