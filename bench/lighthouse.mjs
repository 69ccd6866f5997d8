#!/usr/bin/env node
// Lighthouse with its mobile defaults (simulated slow 4G, 4× CPU) on the home tab served by the built host,
// three runs, the worst of them judged against the budgets: performance ≥ 98, accessibility ≥ 95,
// LCP ≤ 1.2 s, total blocking time ≤ 150 ms, CLS ≤ 0.05. `--runs N` changes the number of runs, `--save DIR`
// keeps each report.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const at = process.argv.indexOf('--runs');
const RUNS = at > 0 ? Number(process.argv[at + 1]) : 3;
const PORT = 22000 + Math.floor(Math.random() * 2000);
const host = spawn(process.execPath, [join(root, 'host/dist/host/src/main.js')], {
  env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', TELLMARA_DATA: mkdtempSync(join(tmpdir(), 'tm-lh-')) },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise((resolve, reject) => {
  host.stdout.on('data', (d) => String(d).includes('running') && resolve());
  host.on('exit', () => reject(new Error('host did not start (run npm run build first)')));
});

const chromePath =
  process.env.CHROMIUM_PATH ??
  execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
const flags = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
if (process.getuid?.() === 0) flags.push('--no-sandbox');

/** name, how to read it from a report, budget text, whether a value keeps it, and which end is worse */
const FIGURES = [
  ['performance', (l) => Math.round((l.categories.performance.score ?? 0) * 100), '≥ 98', (v) => v >= 98, 'min'],
  ['accessibility', (l) => Math.round((l.categories.accessibility.score ?? 0) * 100), '≥ 95', (v) => v >= 95, 'min'],
  ['LCP (ms)', (l) => l.audits['largest-contentful-paint'].numericValue, '≤ 1200', (v) => v <= 1200, 'max'],
  ['FCP (ms)', (l) => l.audits['first-contentful-paint'].numericValue, '', () => true, 'max'],
  ['TBT (ms)', (l) => l.audits['total-blocking-time'].numericValue, '≤ 150', (v) => v <= 150, 'max'],
  ['CLS', (l) => l.audits['cumulative-layout-shift'].numericValue, '≤ 0.05', (v) => v <= 0.05, 'max'],
];

const reports = [];
try {
  for (let i = 0; i < RUNS; i++) {
    // a fresh browser each run: no cache, no service worker from the run before
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
    try {
      const { lhr } = await lighthouse(`http://127.0.0.1:${PORT}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
      });
      reports.push(lhr);
      // `--save DIR`: each run's report, to see what came before the largest paint
      const save = process.argv.indexOf('--save');
      if (save > 0) writeFileSync(join(process.argv[save + 1], `lighthouse-${i + 1}.json`), JSON.stringify(lhr));
    } finally {
      await chrome.kill();
    }
  }
} finally {
  host.kill();
}

const fmt = (name, v) => (name === 'CLS' ? v.toFixed(3) : String(Math.round(v)));
let over = 0;
for (const [name, read, budget, keeps, worse] of FIGURES) {
  const values = reports.map(read).sort((a, b) => a - b);
  const judged = worse === 'max' ? values.at(-1) : values[0];
  const ok = keeps(judged);
  if (!ok) over++;
  const spread = `min ${fmt(name, values[0])} / median ${fmt(name, values[Math.floor(values.length / 2)])} / max ${fmt(name, values.at(-1))}`;
  console.log(
    `${name.padEnd(14)} ${spread.padEnd(40)}${budget ? ` (budget ${budget}, worst judged)` : ''}${ok ? '' : '  OVER'}`,
  );
}
const last = reports.at(-1);
const lcpEl = last.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
if (lcpEl) console.log(`LCP element: ${lcpEl.snippet ?? lcpEl.nodeLabel}`);
const failing = Object.values(last.audits).filter(
  (a) => a.score !== null && a.score < 0.9 && last.categories.accessibility.auditRefs.some((r) => r.id === a.id),
);
for (const a of failing) console.log(`  accessibility: ${a.id} — ${a.title}`);
process.exitCode = over ? 1 : 0;
