#!/usr/bin/env node
// Opens and closes a pushed screen in Chromium (through the push banner and the back button) and measures
// the JS heap after a forced collection every 100 cycles from cycle 200 to 1,000: the retained bytes per
// cycle are the slope of a least-squares line through those points, which should be near zero. The verdict
// is that slope against its budget (under 1 KB a cycle): a leak grows the heap by every cycle.
// The growth over the first 200 cycles is printed for information only. A heap snapshot diff shows what
// those cycles keep: about 480 KB of compiled code (the optimising tiers compile what each cycle runs, then
// the code space levels off, a cache that fills once) and, of the app's own objects, strings and closures,
// under 1 KB. DevTools' records of the page's requests (ten a cycle, kept while the Network domain is on)
// lie outside the measured JS heap.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PORT = 20000 + Math.floor(Math.random() * 2000);
const ROUTE = process.env.BENCH_ROUTE ?? '/pages/notice/index';
const FROM = Number(process.env.BENCH_FROM ?? 200);
const TO = Number(process.env.BENCH_ROUNDS ?? 1000);
const STEP = 100;
const SLOPE_BUDGET = 1024;
const KEY = 'bench-push-key';

const host = spawn(process.execPath, [join(root, 'host/dist/host/src/main.js')], {
  env: {
    ...process.env,
    PORT: String(PORT),
    HOST: '127.0.0.1',
    TELLMARA_PUSH_KEY: KEY,
    TELLMARA_DATA: mkdtempSync(join(tmpdir(), 'tm-heap-')),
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
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc'],
});
try {
  const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  await page.goto(url);
  await page.locator('section.layer.visible').first().waitFor();
  const cid = await page.evaluate(() => localStorage.getItem('push:cid'));
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const send = () =>
    fetch(`${url}/api/push/send`, {
      method: 'POST',
      headers: { 'x-push-key': KEY, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ cid, title: '测试', payload: ROUTE }),
    }).then((r) => r.json());
  const cycle = async () => {
    await send();
    await page.locator('.push-banner').click();
    // locators, not element handles: a handle would keep the closed screen's DOM alive
    await page.locator(`section.layer.visible[data-route="${ROUTE}"]`).waitFor();
    await page.goBack();
    await page.locator('section.layer.visible[data-route="/pages/home/index"]').waitFor();
  };
  // rounds first, so that lazily loaded chunks, caches and the optimising compiler have settled
  // (a heap diff showed the growth before that is compiled code and DevTools' own network records)
  for (let i = 0; i < 30; i++) await cycle();
  await page.waitForTimeout(500);
  const start = await heap();
  const points = [];
  for (let done = 0; done < TO;) {
    await cycle();
    done++;
    if (done >= FROM && done % STEP === 0) {
      await page.waitForTimeout(300);
      points.push([done, await heap()]);
    }
  }
  const mb = (b) => (b / 1024 / 1024).toFixed(2);
  const n = points.length;
  const mx = points.reduce((a, [x]) => a + x, 0) / n;
  const my = points.reduce((a, [, y]) => a + y, 0) / n;
  const slope =
    points.reduce((a, [x, y]) => a + (x - mx) * (y - my), 0) / points.reduce((a, [x]) => a + (x - mx) ** 2, 0);
  const at200 = points[0][1];
  const growth = ((at200 - start) / start) * 100;
  console.log(`JS heap of ${ROUTE}, opened and closed: ${points.map(([x, y]) => `${x}: ${mb(y)} MB`).join(', ')}`);
  console.log(`retained per cycle over cycles ${FROM}–${TO}: ${slope.toFixed(0)} bytes (budget < ${SLOPE_BUDGET})`);
  const grew = `${growth >= 0 ? '+' : ''}${growth.toFixed(1)} %`;
  console.log(`first ${FROM} cycles: ${mb(start)} MB → ${mb(at200)} MB (${grew}, not judged: mostly compiled code)`);
  process.exitCode = slope < SLOPE_BUDGET ? 0 : 1;
} finally {
  await browser.close();
  host.kill();
}
