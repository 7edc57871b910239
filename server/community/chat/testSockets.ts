/** Real WebSocket clients of the live channel for tests: open one, wait for the messages and other frames it receives, or for its refusal. */
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import type { ChatRefusal, ChatWithdrawal, LiveMessage, ServerFrame } from '../../../protocol/chat.ts';
import type { App } from '../../context.ts';

export interface TestSocket {
  ws: WebSocket;
  /** Every message received so far, parsed. */
  got: LiveMessage[];
  /** Every other frame (refusals, withdrawals) received so far, parsed. */
  control: (ChatRefusal | ChatWithdrawal)[];
  /** Resolves with the next message not yet taken by an earlier call. */
  next(): Promise<LiveMessage>;
  /** Resolves with the next refusal or withdrawal not yet taken by an earlier call. */
  nextControl(): Promise<ChatRefusal | ChatWithdrawal>;
  send(frame: unknown): void;
  /** Resolves with the close code and reason once the server has closed it. */
  closed: Promise<number>;
  reason: Promise<string>;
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
  const control: (ChatRefusal | ChatWithdrawal)[] = [];
  let waiters: (() => void)[] = [];
  let taken = 0;
  let takenControl = 0;
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString()) as ServerFrame;
    if ('type' in f) control.push(f);
    else got.push(f);
    const ready = waiters;
    waiters = [];
    for (const w of ready) w();
  });
  const ended = new Promise<[number, string]>((resolve) => ws.on('close', (code, reason) => resolve([code, reason.toString()])));
  const nextOf = <T>(list: T[], at: number): Promise<T> => new Promise((resolve) => {
    const check = () => (list.length > at ? resolve(list[at]) : waiters.push(check));
    check();
  });
  const sock: TestSocket = {
    ws, got, control,
    closed: ended.then(([code]) => code),
    reason: ended.then(([, reason]) => reason),
    next: () => nextOf(got, taken++),
    nextControl: () => nextOf(control, takenControl++),
    send(frame) { ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)); },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(sock));
    ws.once('unexpected-response', (_req, res) => reject(Object.assign(new Error(`refused ${res.statusCode}`), { status: res.statusCode })));
    ws.once('error', reject);
  });
}
