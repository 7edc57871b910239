/**
 * A TCP relay between the browser and the club server, as a phone on one bar
 * sees the link: `stall()` keeps every connection open, old and new, and
 * forwards nothing either way; `slow(ms)` delivers everything that late;
 * `resume()` drops the connections a stall held, as a link that comes back
 * does, and forwards at once again.
 */
import net from 'node:net';

export interface Relay {
  /** The relay's origin, to load the app from. */
  base: string;
  stall(): void;
  slow(ms: number): void;
  resume(): void;
  close(): Promise<void>;
}

export async function startRelay(target: string): Promise<Relay> {
  const { hostname, port } = new URL(target);
  let stalled = false;
  let delay = 0;
  const forward = (to: net.Socket, b: Buffer) => {
    if (stalled) return;
    if (delay) setTimeout(() => to.write(b), delay);
    else to.write(b);
  };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((inbound) => {
    const outbound = net.connect(Number(port), hostname);
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    // What arrives while stalled is swallowed, never delivered late.
    inbound.on('data', (b) => forward(outbound, b));
    outbound.on('data', (b) => forward(inbound, b));
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: own } = server.address() as net.AddressInfo;
  return {
    base: `http://127.0.0.1:${own}`,
    stall: () => { stalled = true; },
    slow: (ms) => { delay = ms; },
    resume: () => {
      if (stalled) for (const s of sockets) s.destroy();
      stalled = false;
      delay = 0;
    },
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
