// Receivers of the fan-out bench, in their own process: opens one socket per
// token, then records when each message arrives against the send time the
// message carries (microseconds of the machine's monotonic clock, which every
// process shares). Speaks over IPC: {url, origin, tokens} in, "ready" once
// all are open; on "report" it answers with its counts and latencies.

import WebSocket from 'ws';

/** Latencies are counted in buckets of this many microseconds, up to OVER. */
const BUCKET_US = 50;
const OVER = 40_000;
const nowUs = (): number => Number(process.hrtime.bigint() / 1000n);

const buckets = new Uint32Array(OVER + 1);
let count = 0;
let lastAt = 0;
const sockets: WebSocket[] = [];

function onMessage(data: WebSocket.RawData): void {
  const at = nowUs();
  const sent = Number((JSON.parse(data.toString()) as { text: string }).text);
  buckets[Math.min(OVER, Math.floor((at - sent) / BUCKET_US))]++;
  count++;
  lastAt = at;
}

function open(url: string, origin: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin, perMessageDeflate: false });
    ws.once('open', () => { sockets.push(ws); resolve(); });
    ws.once('error', reject);
    ws.on('message', onMessage);
  });
}

process.on('message', async (m: { url: string; origin: string; tokens: string[] } | 'report' | 'exit') => {
  if (m === 'exit') {
    for (const s of sockets) s.terminate();
    process.exit(0);
  }
  if (m === 'report') {
    const hist: [number, number][] = [];
    buckets.forEach((n, i) => { if (n) hist.push([i, n]); });
    process.send!({ count, lastAt, hist, bucketUs: BUCKET_US });
    return;
  }
  // A few at a time, so the server's accept queue never overflows.
  for (let i = 0; i < m.tokens.length; i += 50) {
    await Promise.all(m.tokens.slice(i, i + 50).map((t) => open(`${m.url}?token=${encodeURIComponent(t)}`, m.origin)));
  }
  process.send!('ready');
});
