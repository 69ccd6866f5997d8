#!/usr/bin/env node
// Loads the host with the home tab's requests from 50 concurrent connections on loopback and prints the
// latency percentiles against the budget (p99 ≤ 10 ms). Runs the built host on a fresh data folder.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PORT = 18000 + Math.floor(Math.random() * 2000);
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const BUDGET_P99 = 10;

// what the home tab sends on every show, for a visitor
const REQUESTS = [
  ['/api/moblie.Index/getInfo', '_admin_id='],
  ['/api/moblie.Index/getChat', '_admin_id=&_level=1'],
  ['/api/moblie.Index/getChat', '_admin_id=&_level=2'],
  ['/api/moblie.Index/newPlanList', '_admin_id='],
  ['/api/moblie.Index/newActive', '_admin_id='],
  ['/api/moblie.Index/getPageList', '_admin_id=&_type=16&_pages=0'],
];

const host = spawn(process.execPath, [join(root, 'host/dist/host/src/main.js')], {
  env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', TELLMARA_DATA: mkdtempSync(join(tmpdir(), 'tm-bench-')) },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise((resolve, reject) => {
  host.stdout.on('data', (d) => String(d).includes('running') && resolve());
  host.on('exit', () => reject(new Error('host did not start (run npm run build first)')));
});

const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
const once = ([path, body]) =>
  new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port: PORT, path, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => resolve([res.statusCode, Number(process.hrtime.bigint() - t0) / 1e6]));
    });
    req.on('error', reject);
    req.end(body);
  });

const times = [];
const statuses = new Map();
const end = Date.now() + SECONDS * 1000;
let i = 0;
await Promise.all(
  Array.from({ length: CONNECTIONS }, async () => {
    while (Date.now() < end) {
      const [status, ms] = await once(REQUESTS[i++ % REQUESTS.length]);
      times.push(ms);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  }),
);
host.kill();
agent.destroy();

times.sort((a, b) => a - b);
const p = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
console.log(`${times.length} requests in ${SECONDS} s (${Math.round(times.length / SECONDS)}/s) from ${CONNECTIONS} connections`);
console.log(`HTTP statuses: ${[...statuses].map(([s, n]) => `${s}×${n}`).join(', ')}`);
console.log(`latency ms: p50 ${p(0.5)}  p90 ${p(0.9)}  p99 ${p(0.99)}  max ${p(1)}  (budget p99 ≤ ${BUDGET_P99})`);
process.exitCode = Number(p(0.99)) <= BUDGET_P99 ? 0 : 1;
