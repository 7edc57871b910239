// Load generator, run in its own process so it never shares an event loop
// with the server being measured. Keeps `connections` requests in flight on
// keep-alive sockets for `seconds`, reads every body to its end, and prints
// one JSON line: {requests, bytes, errors, seconds}.
//
//   tsx bench/_load.ts <url> <seconds> <connections> [authorization]

import http from 'node:http';

const [url, secondsArg, connArg, authorization] = process.argv.slice(2);
const seconds = Number(secondsArg);
const connections = Number(connArg);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const headers = authorization ? { authorization } : {};

let requests = 0, bytes = 0, errors = 0;
const t0 = performance.now();
const end = t0 + seconds * 1000;

function one(): Promise<void> {
  return new Promise((resolve) => {
    const req = http.get(url, { agent, headers }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => { n += c.length; });
      res.on('end', () => {
        if (res.statusCode === 200) { requests++; bytes += n; } else errors++;
        resolve();
      });
    });
    req.on('error', () => { errors++; resolve(); });
  });
}

async function loop(): Promise<void> {
  while (performance.now() < end) await one();
}

await Promise.all(Array.from({ length: connections }, loop));
const elapsed = (performance.now() - t0) / 1000;
agent.destroy();
console.log(JSON.stringify({ requests, bytes, errors, seconds: elapsed }));
