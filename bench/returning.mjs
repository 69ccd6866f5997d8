#!/usr/bin/env node
// A first visit and a returning visit of the home tab in Chromium at Lighthouse's mobile settings (150 ms
// round trip, 1.6 Mbit/s down, 4× slower CPU): the bytes each one downloads, what they are, and the time to
// the first and the largest contentful paint. The returning visit is served by the service worker: the entry
// page comes through it from the host (painted, with the home tab's replies), every file from its copy. Needs
// `npm run build` first. Budget: the returning visit's first and largest contentful paint (medians) no later
// than the first visit's.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PORT = 22000 + Math.floor(Math.random() * 2000);
const FIRSTS = 3;
const RETURNS = 5;
const host = spawn(process.execPath, [join(root, 'host/dist/host/src/main.js')], {
  env: {
    ...process.env,
    PORT: String(PORT),
    HOST: '127.0.0.1',
    TELLMARA_DATA: mkdtempSync(join(tmpdir(), 'tm-returning-')),
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise((resolve, reject) => {
  host.stdout.on('data', (d) => String(d).includes('running') && resolve());
  host.on('exit', () => reject(new Error('host did not start (run npm run build first)')));
});
const url = `http://127.0.0.1:${PORT}`;
const executablePath =
  process.env.CHROMIUM_PATH ??
  execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});

/** One visit of the home tab on a throttled phone: bytes over the network by kind, and first paint. */
async function visit(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 200_000,
    uploadThroughput: 93_750,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const requests = new Map();
  cdp.on('Network.responseReceived', (e) =>
    requests.set(e.requestId, {
      url: e.response.url,
      worker: e.response.fromServiceWorker,
      cached: e.response.fromDiskCache,
      bytes: 0,
    }),
  );
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.bytes = e.encodedDataLength;
  });
  await page.goto(url);
  await page.locator('section.layer.visible[data-route="/pages/home/index"]').waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
  const lcp = await page.evaluate(
    () =>
      new Promise((resolve) =>
        new PerformanceObserver((l) => resolve(l.getEntries().at(-1)?.startTime ?? NaN)).observe({
          type: 'largest-contentful-paint',
          buffered: true,
        }),
      ),
  );
  const net = [...requests.values()].filter((r) => !r.worker && !r.cached && r.bytes > 0);
  const kinds = {};
  for (const r of net) {
    const path = new URL(r.url).pathname;
    const kind = path.startsWith('/api/')
      ? 'replies'
      : path.startsWith('/img/') || path.startsWith('/uploads/')
        ? 'pictures'
        : 'app files';
    kinds[kind] = (kinds[kind] ?? 0) + r.bytes;
  }
  const fromWorker = [...requests.values()].filter((r) => r.worker).length;
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
  await page.close();
  return { fcp, lcp, bytes: net.reduce((n, r) => n + r.bytes, 0), kinds, fromWorker };
}

const middle = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
try {
  const phone = { viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' };
  // first visits in fresh browser profiles: nothing cached, no worker
  const firsts = [];
  let context;
  for (let i = 0; i < FIRSTS; i++) {
    await context?.close();
    context = await browser.newContext(phone);
    firsts.push(await visit(context));
  }
  firsts.sort((a, b) => a.fcp - b.fcp);
  const first = firsts[Math.floor(FIRSTS / 2)];
  // the worker may have to start first, or be running: the median of a few returning visits
  const returning = [];
  for (let i = 0; i < RETURNS; i++) returning.push(await visit(context));
  returning.sort((a, b) => a.fcp - b.fcp);
  const median = returning[Math.floor(RETURNS / 2)];
  const line = (name, v, extra = '') =>
    `${name.padEnd(16)} first contentful paint ${v.fcp.toFixed(0).padStart(5)} ms, largest ${v.lcp.toFixed(0).padStart(5)} ms${extra}, ${(v.bytes / 1024).toFixed(1).padStart(6)} KB over the network ` +
    `(${Object.entries(v.kinds)
      .map(([k, b]) => `${k} ${(b / 1024).toFixed(1)} KB`)
      .join(', ')}), ${v.fromWorker} answered by the service worker`;
  console.log(
    line(
      'first visit',
      first,
      ` (median of ${FIRSTS} by first paint, which ranged ${firsts[0].fcp.toFixed(0)}–${firsts[FIRSTS - 1].fcp.toFixed(0)} ms)`,
    ),
  );
  console.log(
    line(
      'returning visit',
      median,
      ` (median of ${RETURNS} by first paint, which ranged ${returning[0].fcp.toFixed(0)}–${returning[RETURNS - 1].fcp.toFixed(0)} ms)`,
    ),
  );
  const figures = [
    ['first contentful paint', middle(firsts.map((v) => v.fcp)), middle(returning.map((v) => v.fcp))],
    ['largest contentful paint', middle(firsts.map((v) => v.lcp)), middle(returning.map((v) => v.lcp))],
  ];
  let slower = 0;
  for (const [name, firstMs, returnMs] of figures) {
    const ok = returnMs <= firstMs;
    if (!ok) slower++;
    console.log(
      `${name.padEnd(26)} first ${firstMs.toFixed(0).padStart(5)} ms, returning ${returnMs.toFixed(0).padStart(5)} ms` +
        `  (budget: returning no later)${ok ? '' : '  OVER'}`,
    );
  }
  process.exitCode = slower ? 1 : 0;
} finally {
  await browser.close();
  host.kill();
}
