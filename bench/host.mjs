#!/usr/bin/env node
// Loads the host with the home tab's requests from 50 connections on loopback, and a bare Fastify form POST
// the same way in the same run, with autocannon in a process of its own so the client is not the bottleneck.
// Prints both and their ratios against the budget: the home mix's p99 ≤ 2× and throughput ≥ 0.5× the bare
// POST's (and p99 ≤ 10 ms). Runs the built host on a fresh data folder.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const BUDGET = { p99Ms: 10, p99Ratio: 2, throughputRatio: 0.5 };

// what the home tab sends on every show, for a visitor (the host's own list, which it also writes into the page)
const { ENTRY_REQUESTS: HOME } = await import(join(root, 'host/dist/host/src/page.js'));
const BARE = [['/api/form', '_admin_id=&_type=16&_pages=0']];

/** Starts a server process and resolves with its origin once it prints "running <address>" or "open <address>". */
function serve(args, env = {}) {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      const m = /(?:running|open) (http:\/\/[^\s/]+)/.exec(String(d));
      if (m) resolve({ child, url: m[1].replace('localhost', '127.0.0.1') });
    });
    child.on('exit', () => reject(new Error(`${args[0]} did not start (run npm run build first)`)));
  });
}

const load = (url, requests) =>
  JSON.parse(
    execFileSync(
      process.execPath,
      [join(here, 'load.mjs'), JSON.stringify({ url, requests, connections: CONNECTIONS, seconds: SECONDS })],
      { encoding: 'utf8' },
    ),
  );

const port = 18000 + Math.floor(Math.random() * 2000);
const host = await serve([join(root, 'host/dist/host/src/main.js')], {
  PORT: String(port),
  HOST: '127.0.0.1',
  TELLMARA_DATA: mkdtempSync(join(tmpdir(), 'tm-bench-')),
});
const bare = await serve([join(here, 'bare.mjs'), String(port + 1)]);
let home, yardstick;
try {
  // a short warm-up of each, then the measured runs one after the other
  JSON.parse(
    execFileSync(
      process.execPath,
      [
        join(here, 'load.mjs'),
        JSON.stringify({ url: host.url, requests: HOME, connections: CONNECTIONS, seconds: 1 }),
      ],
      { encoding: 'utf8' },
    ),
  );
  JSON.parse(
    execFileSync(
      process.execPath,
      [
        join(here, 'load.mjs'),
        JSON.stringify({ url: bare.url, requests: BARE, connections: CONNECTIONS, seconds: 1 }),
      ],
      { encoding: 'utf8' },
    ),
  );
  home = load(host.url, HOME);
  yardstick = load(bare.url, BARE);
} finally {
  host.child.kill();
  bare.child.kill();
}

const line = (name, r) =>
  `${name.padEnd(22)} ${String(Math.round(r.perSecond)).padStart(7)}/s  p50 ${r.p50} ms  p90 ${r.p90} ms  p99 ${r.p99} ms  max ${r.max} ms  (${r.requests} requests, ${r.non2xx} not 2xx, ${r.errors} errors)`;
console.log(`${CONNECTIONS} connections, ${SECONDS} s each, autocannon in its own process`);
console.log(line('home tab mix', home));
console.log(line('bare Fastify form POST', yardstick));
const p99Ratio = home.p99 / Math.max(yardstick.p99, 1);
const throughputRatio = home.perSecond / yardstick.perSecond;
console.log(
  `ratios: p99 ${p99Ratio.toFixed(2)}× (budget ≤ ${BUDGET.p99Ratio}×)  throughput ${throughputRatio.toFixed(2)}× (budget ≥ ${BUDGET.throughputRatio}×)  home p99 ${home.p99} ms (budget ≤ ${BUDGET.p99Ms} ms)`,
);
const ok =
  p99Ratio <= BUDGET.p99Ratio &&
  throughputRatio >= BUDGET.throughputRatio &&
  home.p99 <= BUDGET.p99Ms &&
  home.non2xx === 0 &&
  home.errors === 0;
process.exitCode = ok ? 0 : 1;
