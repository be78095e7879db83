import http from 'node:http';
const port = Number(process.argv[2]); const conns = Number(process.argv[3] ?? 16);
const DOCS = 'projects/velmora-local/databases/(default)/documents';
const agent = new http.Agent({ keepAlive: true, maxSockets: conns });
function post(path: string, body: string, token?: string) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request({ agent, host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(body), ...(token ? { authorization: `Bearer ${token}` } : {}) } }, (res) => { let t = ''; res.on('data', (c) => (t += c)); res.on('end', () => resolve({ status: res.statusCode!, text: t })); });
    req.on('error', reject); req.end(body);
  });
}
const su = JSON.parse((await post('/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', JSON.stringify({ email: `p${Date.now()}@x.com`, password: 'secret1' }))).text);
const name = `${DOCS}/users/${su.localId}`;
await post(`/v1/${DOCS}:commit`, JSON.stringify({ writes: [{ update: { name, fields: {} } }] }), su.idToken);
async function phase(label: string, body: (n: number) => string) {
  let stop = false; let n = 0; const lat: number[] = [];
  // Each loop waits for its answer before sending again, so at most `conns` requests are in
  // flight. The status is not looked at, which lets the 400 phase be timed like the other.
  const loops = Array.from({ length: conns }, async () => { while (!stop) { const t0 = performance.now(); await post(`/v1/${DOCS}:commit`, body(n++), su.idToken); lat.push(performance.now() - t0); } });
  await new Promise((r) => setTimeout(r, 2000)); stop = true; await Promise.all(loops);
  lat.sort((a, b) => a - b);
  // Halved because the phase lasts 2 s: 5000 samples print as 2500 req/s, with p50 at index 2500
  // and p99 at 4950.
  console.log(label, Math.round(lat.length / 2), 'req/s p50', lat[lat.length >> 1]!.toFixed(2), 'p99', lat[Math.floor(lat.length * 0.99)]!.toFixed(2));
}
await phase('bad-body 400', () => '{bad');
await phase('commit', (n) => JSON.stringify({ writes: [{ update: { name, fields: { coins: { integerValue: String(n) } } }, updateMask: { fieldPaths: ['coins'] } }] }));
agent.destroy();
