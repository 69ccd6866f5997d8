#!/usr/bin/env node
// Lighthouse with its mobile defaults (simulated slow 4G, 4× CPU) on the home tab served by the built
// host, against the budgets: performance and accessibility ≥ 95, LCP ≤ 2.0 s, CLS ≤ 0.05.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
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
const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
try {
  const { lhr } = await lighthouse(`http://127.0.0.1:${PORT}/`, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
  });
  const score = (c) => Math.round((lhr.categories[c].score ?? 0) * 100);
  const lcp = lhr.audits['largest-contentful-paint'].numericValue / 1000;
  const cls = lhr.audits['cumulative-layout-shift'].numericValue;
  const rows = [
    ['performance', score('performance'), '≥ 95', score('performance') >= 95],
    ['accessibility', score('accessibility'), '≥ 95', score('accessibility') >= 95],
    ['LCP (s)', lcp.toFixed(2), '≤ 2.0', lcp <= 2.0],
    ['CLS', cls.toFixed(3), '≤ 0.05', cls <= 0.05],
  ];
  for (const [name, value, budget, ok] of rows)
    console.log(`${name.padEnd(14)} ${String(value).padStart(6)}  (budget ${budget})${ok ? '' : '  OVER'}`);
  const lcpEl = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
  if (lcpEl) console.log(`LCP element: ${lcpEl.snippet ?? lcpEl.nodeLabel}`);
  const failing = Object.values(lhr.audits).filter(
    (a) => a.score !== null && a.score < 0.9 && lhr.categories.accessibility.auditRefs.some((r) => r.id === a.id),
  );
  for (const a of failing) console.log(`  accessibility: ${a.id} — ${a.title}`);
  process.exitCode = rows.every((r) => r[3]) ? 0 : 1;
} finally {
  await chrome.kill();
  host.kill();
}
