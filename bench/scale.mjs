#!/usr/bin/env node
// The phone's paths with a large association's data: for each scale (1k, 10k, 100k: see scale/generate.mjs)
// a data folder is generated, the built host runs on it, and each path is loaded from 10 connections
// (autocannon in its own process) after a short warm-up; then the home tab's mix alone and with two more
// connections on the slowest path, in turns. Prints one table: p50/p99 and requests a second per path and scale, and
// the bytes of one reply on the wire (compressed as a browser asks). Budget: every path's p99 ≤ 20 ms at 100k.
//
//   node scale.mjs [1k,10k,100k]          BENCH_SECONDS (default 3) per run; `npm run build -w host` first
import { execFile, spawn } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { SCALES, generate } from './scale/generate.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const CONNECTIONS = 10;
const HEAVY_CONNECTIONS = 2;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const BUDGET_P99_MS = 20;
/** the home mix beside the heaviest path keeps at least this share of its throughput alone */
const BUDGET_MIX_SHARE = 0.8;
const MIX_ROUNDS = 3;
const median = (runs) => [...runs].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(runs.length / 2)];
const scales = (process.argv[2] ?? '1k,10k,100k').split(',').filter((s) => s in SCALES);
const { ENTRY_REQUESTS: HOME } = await import(join(root, 'host/dist/host/src/page.js'));
const run = promisify(execFile);

/** The phone's paths at this data set: [name, path, form, headers]. */
function paths(meta) {
  const member = { token: meta.member.token };
  const pc = `pass_code=${meta.member.passCode}`;
  const q = encodeURIComponent;
  return [
    ['post detail (hot post)', '/api/moblie.Business/getList', `${pc}&_id=${meta.hotPost}`, member],
    ['circle feed page 1', '/api/moblie.Index/business', '_admin_id=1&_type=0'],
    ['my favourite posts', '/api/moblie.collect/getAllShangCollect', `${pc}&_merchant_id=${meta.member.id}`, member],
    ['article search, hit', '/api/moblie.index/search_list', `_user_id=&_keyword=${q(meta.search.hit)}`],
    ['article search, miss', '/api/moblie.index/search_list', `_user_id=&_keyword=${q(meta.search.miss)}`],
    ['article view', '/api/moblie.index/getContent', `_id=${meta.article}`],
    ['activity list', '/api/moblie.Index/getPlanList', '_admin_id=1'],
    ['member directory, all', '/api/moblie.Index/getMemberList', '_admin_id=1&_type=0&_pages=1'],
    ['member directory, type', '/api/moblie.Index/getMemberList', '_admin_id=1&_type=4&_pages=1'],
    ['member directory, search', '/api/moblie.Index/search_data', `_admin_id=1&_keyword=${q(meta.search.member)}`],
    ['notices', '/api/moblie.Index/getNotice', '_admin_id=1'],
    ['magazines', '/api/moblie.Index/get_file_list', 'admin_id=1'],
    ['news list', '/api/moblie.Index/getPageList', '_admin_id=1&_type=16&_pages=0'],
  ];
}

/** Starts the built host on the folder; resolves with its origin once it prints where it runs. */
function serve(dir) {
  const port = 20000 + Math.floor(Math.random() * 5000);
  const child = spawn(process.execPath, [join(root, 'host/dist/host/src/main.js')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TELLMARA_DATA: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      const m = /running: open (http:\/\/[^\s/]+)/.exec(String(d));
      if (m) resolve({ child, url: m[1].replace('localhost', '127.0.0.1') });
    });
    child.on('exit', () => reject(new Error('the host did not start (run npm run build -w host first)')));
  });
}

const load = async (url, requests, connections, seconds) =>
  JSON.parse(
    (
      await run(process.execPath, [
        join(here, 'scale/load.mjs'),
        JSON.stringify({ url, requests, connections, seconds }),
      ])
    ).stdout,
  );

/** One reply as a browser gets it: the bytes on the wire and the envelope's status. */
function probe(url, [, path, body, headers = {}]) {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}${path}`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'accept-encoding': 'gzip, deflate, br',
          ...headers,
        },
      },
      (res) => {
        let bytes = 0;
        const chunks = [];
        res.on('data', (d) => ((bytes += d.length), chunks.push(d)));
        res.on('end', () => {
          const encoding = res.headers['content-encoding'] ?? '';
          const raw = Buffer.concat(chunks);
          const unpack = { br: brotliDecompressSync, gzip: gunzipSync, deflate: inflateSync }[encoding];
          const status = JSON.parse(String(unpack ? unpack(raw) : raw)).status;
          resolve({ bytes, encoding, status });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const results = new Map();
const mixes = [];
for (const scale of scales) {
  const dir = mkdtempSync(join(tmpdir(), `tm-scale-${scale}-`));
  try {
    const meta = await generate(dir, SCALES[scale]);
    console.error(`${scale}: data made in ${meta.seconds.toFixed(1)} s`);
    const host = await serve(dir);
    try {
      for (const p of paths(meta)) {
        const [name, path, body, headers] = p;
        const wire = await probe(host.url, p);
        await load(host.url, [[path, body, headers]], CONNECTIONS, 1);
        const r = await load(host.url, [[path, body, headers]], CONNECTIONS, SECONDS);
        if (!results.has(name)) results.set(name, {});
        results.get(name)[scale] = { ...r, wire };
      }
      // the slowest path at this scale, by its median
      const [heavyName] = [...results].sort((a, b) => b[1][scale].p50 - a[1][scale].p50)[0];
      const heavy = paths(meta).find(([n]) => n === heavyName);
      await load(host.url, HOME, CONNECTIONS, 1);
      // the machine's other work moves a single run by a third: alone and beside, taken in turns, medians kept
      const alones = [];
      const mixeds = [];
      for (let round = 0; round < MIX_ROUNDS; round++) {
        alones.push(await load(host.url, HOME, CONNECTIONS, SECONDS));
        const [mixed] = await Promise.all([
          load(host.url, HOME, CONNECTIONS, SECONDS),
          load(host.url, [heavy.slice(1)], HEAVY_CONNECTIONS, SECONDS),
        ]);
        mixeds.push(mixed);
      }
      mixes.push({ scale, heavyName, alone: median(alones), mixed: median(mixeds) });
    } finally {
      host.child.kill();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const cell = (r) => (r ? `${r.p50}/${r.p99} ms ${String(Math.round(r.perSecond)).padStart(5)}/s` : '');
const size = (n) => (n < 1024 ? `${n} B` : `${(n / 1024).toFixed(1)} KB`);
const kb = (r) => (r ? `${size(r.wire.bytes)}${r.wire.encoding ? ` ${r.wire.encoding}` : ''}` : '');
const widest = Math.max(...[...results.keys()].map((k) => k.length));
console.log(
  `${CONNECTIONS} connections, ${SECONDS} s a run after a 1 s warm-up; p50/p99 and requests a second; ` +
    `one reply's bytes on the wire at ${scales.at(-1)}`,
);
console.log(
  `${'path'.padEnd(widest)}  ${scales.map((s) => s.padEnd(24)).join(' ')} ${`bytes ${scales.at(-1)}`.padEnd(12)}`,
);
let ok = true;
for (const [name, byScale] of results) {
  const last = byScale[scales.at(-1)];
  if (scales.at(-1) === '100k' && last.p99 > BUDGET_P99_MS) ok = false;
  const wrong = last.non2xx || last.errors || last.wire.status !== 200;
  if (wrong) ok = false;
  const flag = wrong ? `  (status ${last.wire.status}, ${last.non2xx} not 2xx, ${last.errors} errors)` : '';
  console.log(
    `${name.padEnd(widest)}  ${scales.map((s) => cell(byScale[s]).padEnd(24)).join(' ')} ${kb(last)}${flag}`,
  );
}
let mixOk = true;
for (const m of mixes) {
  const share = m.mixed.perSecond / m.alone.perSecond;
  if (share < BUDGET_MIX_SHARE) mixOk = false;
  console.log(
    `home mix at ${m.scale.padEnd(4)}  alone ${Math.round(m.alone.perSecond)}/s p99 ${m.alone.p99} ms;  ` +
      `with ${HEAVY_CONNECTIONS} connections on "${m.heavyName}" ` +
      `${Math.round(m.mixed.perSecond)}/s p99 ${m.mixed.p99} ms (${Math.round(share * 100)} %)`,
  );
}
console.log(`(medians of ${MIX_ROUNDS} turns each)`);
if (scales.at(-1) === '100k')
  console.log(`budget: every path's p99 ≤ ${BUDGET_P99_MS} ms at 100k: ${ok ? 'met' : 'not met'}`);
console.log(
  `budget: the home mix keeps ≥ ${BUDGET_MIX_SHARE * 100} % beside the heaviest path: ${mixOk ? 'met' : 'not met'}`,
);
ok &&= mixOk;
process.exitCode = ok ? 0 : 1;
