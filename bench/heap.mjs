#!/usr/bin/env node
// Opens and closes a pushed screen 200 times in Chromium (through the push banner and the back button)
// and compares the JS heap after a forced collection with where it started (budget: within 10 %).
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PORT = 20000 + Math.floor(Math.random() * 2000);
const ROUTE = process.env.BENCH_ROUTE ?? '/pages/notice/index';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const KEY = 'bench-push-key';

const host = spawn(process.execPath, [join(root, 'host/dist/host/src/main.js')], {
  env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', TELLMARA_PUSH_KEY: KEY, TELLMARA_DATA: mkdtempSync(join(tmpdir(), 'tm-heap-')) },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise((resolve, reject) => {
  host.stdout.on('data', (d) => String(d).includes('running') && resolve());
  host.on('exit', () => reject(new Error('host did not start (run npm run build first)')));
});
const url = `http://127.0.0.1:${PORT}`;
const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc'] });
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
    fetch(`${url}/api/push/send`, { method: 'POST', headers: { 'x-push-key': KEY, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ cid, title: '测试', payload: ROUTE }) }).then((r) => r.json());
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
  const before = await heap();
  for (let i = 0; i < ROUNDS; i++) await cycle();
  await page.waitForTimeout(500);
  const after = await heap();
  const growth = ((after - before) / before) * 100;
  console.log(`JS heap after ${ROUNDS} opens and closes of ${ROUTE}: ${(before / 1024 / 1024).toFixed(2)} MB → ${(after / 1024 / 1024).toFixed(2)} MB (${growth >= 0 ? '+' : ''}${growth.toFixed(1)} %, budget ≤ 10 %)`);
  process.exitCode = growth <= 10 ? 0 : 1;
} finally {
  await browser.close();
  host.kill();
}
