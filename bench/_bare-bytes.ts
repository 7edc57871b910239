// A bare node:http server in a process of its own, answering each
// authorization with the bytes kept for it (a file per authorization and
// encoding in a folder), so its memory can be set against ours. Prints its
// port once listening.
//
//   tsx bench/_bare-bytes.ts <folder>

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const dir = process.argv[2];
const bodies = new Map<string, Buffer>();
for (const f of fs.readdirSync(dir)) bodies.set(f, fs.readFileSync(path.join(dir, f)));
const keyOf = (auth: string, enc: string) => `${auth.replace(/\W/g, '')}.${enc}`;

const server = http.createServer((req, res) => {
  const gzip = /gzip/.test(String(req.headers['accept-encoding'] ?? ''));
  const body = bodies.get(keyOf(String(req.headers.authorization ?? ''), gzip ? 'gzip' : 'plain'));
  if (!body) { res.statusCode = 404; return res.end(); }
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length, ...(gzip ? { 'content-encoding': 'gzip' } : {}) });
  res.end(body);
});
server.listen(0, '127.0.0.1', () => console.log((server.address() as AddressInfo).port));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
