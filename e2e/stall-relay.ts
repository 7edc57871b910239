/**
 * A TCP relay between the page and the club server that can stop carrying
 * bytes while keeping every connection open, each way on its own (a phone
 * with one bar), and then cut them all: what a browser's own offline switch
 * does not do to an open WebSocket.
 */
import net from 'node:net';

export class StallRelay {
  private readonly server = net.createServer((down) => this.carry(down));
  private readonly links = new Set<{ down: net.Socket; up: net.Socket }>();
  /** Which ways are held: toward the server, toward the page. */
  private held = { up: false, down: false };
  port = 0;

  constructor(private readonly target: number) {}

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
    return `http://127.0.0.1:${this.port}`;
  }

  private carry(down: net.Socket): void {
    const up = net.connect(this.target, '127.0.0.1');
    const link = { down, up };
    this.links.add(link);
    // Bytes that arrive while their way is held are lost with the connection, as on a dead link.
    down.on('data', (b) => { if (!this.held.up) up.write(b); });
    up.on('data', (b) => { if (!this.held.down) down.write(b); });
    const end = () => {
      this.links.delete(link);
      down.destroy();
      up.destroy();
    };
    down.on('close', end).on('error', end);
    up.on('close', end).on('error', end);
  }

  /**
   * Stops carrying bytes toward the server ("up") or toward the page
   * ("down"); connections stay open, and new ones are held the same way.
   * Only `cutAndRestore` carries again, since what was held is lost.
   */
  hold(way: 'up' | 'down'): void {
    this.held[way] = true;
  }

  /** Cuts every connection it carries, then carries new ones normally: the signal is back. */
  cutAndRestore(): void {
    for (const { down, up } of this.links) {
      down.destroy();
      up.destroy();
    }
    this.links.clear();
    this.held = { up: false, down: false };
  }

  async stop(): Promise<void> {
    this.cutAndRestore();
    await new Promise((r) => this.server.close(r));
  }
}
