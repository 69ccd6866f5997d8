#!/usr/bin/env node
// The host on its two engines, in one run: the home tab's mix and the circle feed from 50 connections on the
// built host with SQLite (one process), with PostgreSQL (one process, and four through TELLMARA_PROCESSES),
// and a bare Fastify form POST as the yardstick; autocannon in a process of its own. Prints each with its
// ratios against SQLite and against the bare POST. With --copy, also the copy command's time for the scale
// bench's 100k data set into an empty PostgreSQL database.
//
//   node engines.mjs [--copy]      BENCH_SECONDS (default 5); TELLMARA_BENCH_POSTGRES names a server to use
//                                  (its maintenance database), else a throwaway one is started
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { runnerImport } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const { ENTRY_REQUESTS: HOME } = await import(join(root, 'host/dist/host/src/page.js'));
const FEED = [['/api/moblie.Index/business', '_admin_id=1&_type=0']];
const BARE = [['/api/form', '_admin_id=&_type=16&_pages=0']];

const load = (url, requests, seconds = SECONDS) =>
  JSON.parse(
    execFileSync(
      process.execPath,
      [join(here, 'load.mjs'), JSON.stringify({ url, requests, connections: CONNECTIONS, seconds })],
      { encoding: 'utf8' },
    ),
  );

/** A server process; resolves with its origin once it prints where it runs (and `settle` ms more). */
function serve(args, env = {}, settle = 0) {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      const m = /(?:running|open) (http:\/\/[^\s/]+)/.exec(String(d));
      if (m) setTimeout(() => resolve({ child, url: m[1].replace('localhost', '127.0.0.1') }), settle);
    });
    child.on('exit', (code) => reject(new Error(`${args[0]} ended (${code}): run npm run build first`)));
  });
}

const stopped = (child) =>
  new Promise((r) => (child.exitCode !== null ? r() : (child.once('exit', r), child.kill('SIGTERM'))));

let cluster;
let server = process.env.TELLMARA_BENCH_POSTGRES;
if (!server) {
  const { startCluster } = (await runnerImport(join(root, 'host/test/postgres.ts'), { configFile: false })).module;
  cluster = await startCluster();
  server = cluster.url;
}
let made = 0;
async function freshPostgres() {
  const name = `tm_bench_${process.pid}_${++made}`;
  const c = new pg.Client({ connectionString: server });
  await c.connect();
  await c.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
  await c.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}

const main = join(root, 'host/dist/host/src/main.js');
const port = () => 21000 + Math.floor(Math.random() * 4000);
const results = [];
/** One host set-up: warmed, then the home mix and the feed measured. */
async function measure(name, env, settle = 0) {
  const host = await serve([main], { PORT: String(port()), HOST: '127.0.0.1', ...env }, settle);
  try {
    load(host.url, HOME, 1);
    load(host.url, FEED, 1);
    results.push({ name, home: load(host.url, HOME), feed: load(host.url, FEED) });
  } finally {
    await stopped(host.child);
  }
}

const data = mkdtempSync(join(tmpdir(), 'tm-engines-'));
try {
  await measure('SQLite, 1 process', { TELLMARA_DATA: join(data, 'sqlite') });
  await measure('PostgreSQL, 1 process', {
    TELLMARA_DATA: join(data, 'pg1'),
    TELLMARA_DATABASE_URL: await freshPostgres(),
  });
  await measure(
    'PostgreSQL, 4 processes',
    { TELLMARA_DATA: join(data, 'pg4'), TELLMARA_DATABASE_URL: await freshPostgres(), TELLMARA_PROCESSES: '4' },
    3000,
  );
  const bare = await serve([join(here, 'bare.mjs'), String(port())]);
  let yardstick;
  try {
    load(bare.url, BARE, 1);
    yardstick = load(bare.url, BARE);
  } finally {
    await stopped(bare.child);
  }

  const n = (r) => `${String(Math.round(r.perSecond)).padStart(6)}/s p99 ${String(r.p99).padStart(3)} ms`;
  const x = (a, b) => `${(a / b).toFixed(2)}×`;
  const [base] = results;
  console.log(
    `${CONNECTIONS} connections, ${SECONDS} s each; ratios are throughput against SQLite and against the bare POST`,
  );
  console.log(`${'host'.padEnd(26)} ${'home mix'.padEnd(34)} ${'circle feed'.padEnd(34)}`);
  for (const r of results) {
    console.log(
      `${r.name.padEnd(26)} ${`${n(r.home)} ${x(r.home.perSecond, base.home.perSecond)} ${x(r.home.perSecond, yardstick.perSecond)}`.padEnd(34)} ` +
        `${n(r.feed)} ${x(r.feed.perSecond, base.feed.perSecond)} ${x(r.feed.perSecond, yardstick.perSecond)}`,
    );
  }
  console.log(`${'bare Fastify form POST'.padEnd(26)} ${n(yardstick)}`);
  const wrong = results.some((r) => r.home.non2xx || r.home.errors || r.feed.non2xx || r.feed.errors);
  if (wrong) console.log('some requests failed: see non-2xx and errors in the runs');

  if (process.argv.includes('--copy')) {
    const { SCALES, generate } = await import(join(here, 'scale/generate.mjs'));
    const dir = join(data, 'scale');
    const meta = await generate(dir, SCALES['100k']);
    console.log(`100k data set made in ${meta.seconds.toFixed(1)} s`);
    const url = await freshPostgres();
    const started = Date.now();
    const out = execFileSync(process.execPath, [join(root, 'host/dist/host/src/copyCli.js'), url], {
      env: { ...process.env, TELLMARA_DATA: dir },
      encoding: 'utf8',
    });
    console.log(`copy command: ${((Date.now() - started) / 1000).toFixed(1)} s — ${out.trim().split('\n').at(-2)}`);
  }
  process.exitCode = wrong ? 1 : 0;
} finally {
  rmSync(data, { recursive: true, force: true });
  cluster?.stop();
}
