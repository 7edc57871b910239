// Load generator, run in its own process so it never shares an event loop
// with the server being measured. Keeps `connections` requests in flight on
// keep-alive sockets for `seconds`, reads every body to its end, and prints
// one JSON line: {requests, bytes, errors, seconds}. With a body file it
// POSTs that file's JSON instead, and counts any 2xx as answered.
//
// Several addresses or authorizations, comma-separated, are taken in turn
// request by request (each address keeps its own keep-alive sockets); an
// Accept-Encoding is sent when given.
//
//   tsx bench/_load.ts <url[,...]> <seconds> <connections> [authorization[,...]] [body file] [accept-encoding]

import fs from 'node:fs';
import http from 'node:http';

const [urlArg, secondsArg, connArg, authorization, bodyFile, acceptEncoding] = process.argv.slice(2);
const urls = urlArg.split(',');
const auths = authorization ? authorization.split(',') : [];
const body = bodyFile ? fs.readFileSync(bodyFile) : null;
const seconds = Number(secondsArg);
const connections = Number(connArg);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const headers = {
  ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
  ...(body ? { 'content-type': 'application/json', 'content-length': String(body.length) } : {}),
};

let requests = 0, bytes = 0, errors = 0, turn = 0, at = 0;
const t0 = performance.now();
const end = t0 + seconds * 1000;

function one(): Promise<void> {
  return new Promise((resolve) => {
    const who = auths.length ? { authorization: auths[turn++ % auths.length] } : {};
    const req = http.request(urls[at++ % urls.length], { agent, headers: { ...headers, ...who }, method: body ? 'POST' : 'GET' }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => { n += c.length; });
      res.on('end', () => {
        const ok = body ? res.statusCode! >= 200 && res.statusCode! < 300 : res.statusCode === 200;
        if (ok) { requests++; bytes += n; } else errors++;
        resolve();
      });
    });
    req.on('error', () => { errors++; resolve(); });
    req.end(body ?? undefined);
  });
}

async function loop(): Promise<void> {
  while (performance.now() < end) await one();
}

await Promise.all(Array.from({ length: connections }, loop));
const elapsed = (performance.now() - t0) / 1000;
agent.destroy();
console.log(JSON.stringify({ requests, bytes, errors, seconds: elapsed }));
