// A bare node:http server in a process of its own, answering every request
// with one file's bytes held in memory: what a static answer costs with no
// framework at all. Prints one JSON line: {port}.
//
//   tsx bench/_bare-static.ts <file>

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const body = fs.readFileSync(process.argv[2]);
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/javascript; charset=utf-8', 'content-length': body.length });
  res.end(body);
});
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: (server.address() as AddressInfo).port })));
process.stdin.on('end', () => process.exit(0)).resume();
