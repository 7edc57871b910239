// The storm itself, in a process of its own so that handling its answers
// never delays the timed reads: `inFlight` log-ins at a time from the start
// until its input ends. Prints {"started": true}, then {logins, failures, seconds}.
//
//   tsx bench/_login-storm.ts <port> <username> <password> <in flight>

import http from 'node:http';

const [port, username, password, inFlight] = [Number(process.argv[2]), process.argv[3], process.argv[4], Number(process.argv[5])];
const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
const body = Buffer.from(JSON.stringify({ username, password }));

const login = () => new Promise<number>((resolve, reject) => {
  const req = http.request({
    host: '127.0.0.1', port, path: '/api/login', method: 'POST', agent,
    headers: { 'content-type': 'application/json', 'content-length': body.length },
  }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode!)); });
  req.on('error', reject);
  req.end(body);
});

let logins = 0, failures = 0, on = true;
process.stdin.on('end', () => { on = false; }).resume();
const t0 = performance.now();
const storm = Promise.all(Array.from({ length: inFlight }, async () => {
  while (on) { if (await login() === 200) logins++; else failures++; }
}));
console.log(JSON.stringify({ started: true }));
await storm;
agent.destroy();
console.log(JSON.stringify({ logins, failures, seconds: (performance.now() - t0) / 1000 }));
