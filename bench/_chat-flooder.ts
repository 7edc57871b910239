// One member flooding the crew chat, in a process of its own: sends frames
// as fast as its socket takes them until told to stop, opening a new socket
// whenever the server closes one, then reports what it sent, how many of its
// messages came back relayed, how many refusals and how many sockets it took.
// Speaks over IPC: "ready" once open, {sent, relayed, refused, sockets} after "stop".
//
//   tsx bench/_chat-flooder.ts <url with token> <origin>

import WebSocket from 'ws';

const [url, origin] = process.argv.slice(2);
let sent = 0, relayed = 0, refused = 0, sockets = 0, running = false;
let ws = open();

function open(): WebSocket {
  const sock = new WebSocket(url, { origin, perMessageDeflate: false });
  sockets++;
  sock.on('message', (data) => {
    if ((JSON.parse(data.toString()) as { type?: string }).type === 'refused') refused++;
    else relayed++;
  });
  sock.once('open', () => { if (sockets === 1) process.send!('ready'); else pump(); });
  sock.once('close', () => { if (running) ws = open(); });
  sock.on('error', () => {});
  return sock;
}

function pump(): void {
  if (!running || ws.readyState !== WebSocket.OPEN) return;
  // As fast as the link takes it, never more than a little waiting in our own
  // buffer, and a batch a turn so that what comes back is read too.
  for (let i = 0; i < 500 && ws.readyState === WebSocket.OPEN && ws.bufferedAmount < 256 * 1024; i++) {
    ws.send(`{"client_id":"f${sent}","convo_id":null,"text":"flood ${sent}"}`);
    sent++;
  }
  setImmediate(pump);
}

process.on('message', (m) => {
  if (m === 'go') {
    running = true;
    pump();
  }
  if (m === 'stop') {
    running = false;
    // What is already on the way still lands.
    setTimeout(() => {
      process.send!({ sent, relayed, refused, sockets });
      ws.terminate();
      process.exit(0);
    }, 500);
  }
});
