// The client side of "the first answer after a write", in a process of its
// own so that reading the answer never shares an event loop with either
// server: posts a comment to ours, then asks ours and the bare server for the
// list as the next member in turn, timing both. Prints one JSON line:
// {ours: [ms...], bare: [ms...]} (the first rounds left out as warm-up).
//
//   tsx bench/_first-answer.ts <ours> <bare> <comment url> <writer auth> <auth[,...]> <samples> <gzip|plain>

import http from 'node:http';

const [ours, bare, commentUrl, writer, authList, samplesArg, enc] = process.argv.slice(2);
const auths = authList.split(',');
const samples = Number(samplesArg);
const gzip = enc === 'gzip';
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const comment = Buffer.from(JSON.stringify({ kind: 'comment', text: 'Creek is up after the rain.', rating: null, lat: null, lng: null }));

function request(url: string, authorization: string, body?: Buffer) {
  return new Promise<{ ms: number; status: number; encoding: string }>((resolve, reject) => {
    const start = performance.now();
    const req = http.request(url, {
      agent, method: body ? 'POST' : 'GET',
      headers: { authorization, ...(gzip ? { 'accept-encoding': 'gzip' } : {}), ...(body ? { 'content-type': 'application/json', 'content-length': body.length } : {}) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (b: Buffer) => chunks.push(b));
      res.on('end', () => {
        Buffer.concat(chunks);
        resolve({ ms: performance.now() - start, status: res.statusCode!, encoding: String(res.headers['content-encoding'] ?? '') });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const ms = { ours: [] as number[], bare: [] as number[] };
const WARM = 6;
for (let i = 0; i < samples + WARM; i++) {
  const auth = auths[i % auths.length];
  const w = await request(commentUrl, writer, comment);
  if (w.status >= 300) throw new Error(`comment: ${w.status}`);
  const o = await request(`${ours}/api/trails`, auth);
  const b = await request(`${bare}/api/trails`, auth);
  if (o.status !== 200 || b.status !== 200 || o.encoding !== b.encoding) throw new Error(`list: ${o.status} ${o.encoding}, bare ${b.status} ${b.encoding}`);
  if (i >= WARM) { ms.ours.push(o.ms); ms.bare.push(b.ms); }
}
agent.destroy();
console.log(JSON.stringify(ms));
