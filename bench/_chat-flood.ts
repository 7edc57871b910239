// A chat flood in its own process: the crew (receivers) on open sockets, and
// one member sending crew-chat frames as fast as the socket takes them. Prints
// one JSON line when all are open ("ready"), and on stdin's end one with
// {sent, received, seconds, closed}: closed tells whether the server ended
// the flooder's socket.
//
//   tsx bench/_chat-flood.ts <port> <flooder token> <receiver tokens, comma-separated>

import WebSocket from 'ws';

const [port, flooder, receiverList] = process.argv.slice(2);
const base = `ws://127.0.0.1:${port}/ws/chat`;
const origin = `http://127.0.0.1:${port}`;
const open = (token: string) => new Promise<WebSocket>((resolve, reject) => {
  const ws = new WebSocket(`${base}?token=${encodeURIComponent(token)}`, { origin, perMessageDeflate: false });
  ws.once('open', () => resolve(ws));
  ws.once('error', reject);
});

let received = 0, sent = 0, closed = false;
const crew = await Promise.all(receiverList.split(',').map(open));
for (const ws of crew) ws.on('message', () => { received++; });
const ws = await open(flooder);
ws.on('close', () => { closed = true; });
ws.on('error', () => {});
console.log(JSON.stringify({ ready: true }));

const t0 = performance.now();
let running = true;
const frame = (n: number) => JSON.stringify({ convo_id: null, text: `flood ${n} ${'x'.repeat(200)}` });
function pump(): void {
  if (!running || closed) return;
  // Keeps about a megabyte queued: as fast as the server reads, never more.
  while (ws.bufferedAmount < 1024 * 1024 && !closed) ws.send(frame(sent++));
  setImmediate(pump);
}
pump();
process.stdin.on('end', () => {
  running = false;
  console.log(JSON.stringify({ sent, received, seconds: (performance.now() - t0) / 1000, closed }));
  for (const s of [...crew, ws]) s.terminate();
  process.exit(0);
});
process.stdin.resume();
