/** Real WebSocket clients of the live channel for tests: open one, wait for what it receives, or for its refusal. */
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import type { LiveMessage } from '../../../protocol/chat.ts';
import type { App } from '../../context.ts';

export interface TestSocket {
  ws: WebSocket;
  /** Every message received so far, parsed. */
  got: LiveMessage[];
  /** Resolves with the next message not yet taken by an earlier call. */
  next(): Promise<LiveMessage>;
  send(frame: unknown): void;
  /** Resolves with the close code once the server has closed it. */
  closed: Promise<number>;
}

/** The base address of an app listening on a free port of the loopback. */
export async function listening(app: App): Promise<string> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  return `127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** Opens the channel with a token; rejects with the HTTP status when the upgrade is refused. */
export function connect(host: string, token: string | null, origin: string | null = `http://${host}`): Promise<TestSocket> {
  const url = `ws://${host}/ws/chat${token === null ? '' : `?token=${encodeURIComponent(token)}`}`;
  const ws = new WebSocket(url, origin === null ? {} : { origin });
  const got: LiveMessage[] = [];
  let waiters: (() => void)[] = [];
  let taken = 0;
  ws.on('message', (data) => {
    got.push(JSON.parse(data.toString()) as LiveMessage);
    const ready = waiters;
    waiters = [];
    for (const w of ready) w();
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const sock: TestSocket = {
    ws, got, closed,
    next() {
      const i = taken++;
      return new Promise((resolve) => {
        const check = () => (got.length > i ? resolve(got[i]) : waiters.push(check));
        check();
      });
    },
    send(frame) { ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)); },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(sock));
    ws.once('unexpected-response', (_req, res) => reject(Object.assign(new Error(`refused ${res.statusCode}`), { status: res.statusCode })));
    ws.once('error', reject);
  });
}
