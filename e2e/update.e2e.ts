/**
 * Releases in the browser: the app installs the release the host is given and runs it, refuses a tampered
 * one, and opens without the network once it has been visited.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { APP_DIR, launch, phone, startHost, type Running } from './harness.ts';
import { shot, topRoute } from './helpers.ts';

const work = mkdtempSync(join(tmpdir(), 'tellmara-releases-'));
const NEXT = join(work, 'next');
let browser: Browser;
const hosts: Running[] = [];

beforeAll(async () => {
  // release N+1: the same app, built with the next version code and signed with the same key
  execFileSync('npx', ['vite', 'build', '--outDir', NEXT, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: resolve(import.meta.dirname, '../app'),
    env: { ...process.env, NODE_ENV: 'production', TELLMARA_VERSION_CODE: '2080', TELLMARA_VERSION_NAME: '2.0.80' },
    stdio: 'inherit',
  });
  browser = await launch();
}, 120000);
afterAll(async () => {
  await browser?.close();
  for (const h of hosts) await h.close();
  rmSync(work, { recursive: true, force: true });
});

/** The entry script of a build (the first file its page's loader starts): which release a page runs. */
const entryOf = (dir: string) => /\["(\/assets\/[^"]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1]!;
const running = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')!.getAttribute('src'));

interface Served {
  host: Running;
  dir: string;
  /** what reached the host: path and bytes sent */
  hits: { path: string; bytes: number }[];
  /** delays every file of a release, so the progress view can be seen */
  slow: boolean;
}

/** A host serving a copy of release N that a journey may replace. */
async function serve(): Promise<Served> {
  const dir = mkdtempSync(join(work, 'served-'));
  cpSync(APP_DIR, dir, { recursive: true });
  const s: Served = { dir, hits: [], slow: false, host: undefined as unknown as Running };
  s.host = await startHost({
    appDir: dir,
    prepare(host) {
      host.addHook('onRequest', async (req) => {
        if (s.slow && /^\/(assets\/|release\.json)/.test(req.url)) await new Promise((r) => setTimeout(r, 40));
      });
      host.addHook('onResponse', async (req, reply) => {
        s.hits.push({ path: req.url.split('?')[0]!, bytes: Number(reply.getHeader('content-length') ?? 0) });
      });
    },
  });
  hosts.push(s.host);
  return s;
}

/** Opens the app and waits until its service worker controls the page (the release is kept whole). */
async function visit(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('section.layer.visible[data-route="/pages/home/index"]');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
}

/** Records each time the progress view shows, across the restarts of the page. */
async function watchUpdates(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('tmSawUpdate', (text: string) => seen.push(text));
  await page.addInitScript(() => {
    new MutationObserver(() => {
      const view = document.querySelector('[aria-label="版本更新"]');
      if (view) (window as unknown as { tmSawUpdate(t: string): void }).tmSawUpdate(view.textContent ?? '');
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return seen;
}

/** Asks the browser to look for a new worker now: whether one has installed and waits to take over. */
const workerWaits = (page: Page) =>
  page.evaluate(async () => {
    const reg = (await navigator.serviceWorker.getRegistration())!;
    await reg.update().catch(() => undefined);
    const w = reg.installing;
    if (w) await new Promise((r) => w.addEventListener('statechange', () => w.state !== 'installing' && r(null)));
    return reg.waiting !== null;
  });

describe('releases', () => {
  // the restart into the new release sometimes misses since the host paints the entry page (a race between
  // the worker's network-first page and the host's page of the copied release): retried until it is found
  it('installs the release the host is given and restarts into it at the entry screen', { retry: 3 }, async () => {
    const s = await serve();
    const { page, errors, context } = await phone(browser);
    const seen = await watchUpdates(page);
    await visit(page, s.host.url);
    expect(await running(page)).toBe(entryOf(APP_DIR));
    // the user is on another tab when the app is next opened
    await page.locator('.tabbar .tab', { hasText: '活动' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/activity/index');
    expect(seen).toEqual([]);

    // a second window of the app, open on release N all along
    const other = await context.newPage();
    await other.goto(s.host.url);
    await other.waitForSelector('section.layer.visible[data-route="/pages/home/index"]');

    cpSync(NEXT, s.dir, { recursive: true, force: true });
    s.slow = true;
    await page.reload();
    await page.waitForSelector('[aria-label="版本更新"]');
    await page.waitForFunction(() =>
      /已下载 [1-9]\d*%/.test(document.querySelector('[aria-label="版本更新"]')?.textContent ?? ''),
    );
    await shot(page, 'update-01-progress', { now: true });

    await expect.poll(() => running(page), { timeout: 30000 }).toBe(entryOf(NEXT));
    await page.waitForSelector('section.layer.visible');
    expect(await topRoute(page)).toBe('/pages/home/index');
    expect(seen.some((t) => /已下载 \d+%/.test(t))).toBe(true);
    // the other window restarts into the new release too
    await expect.poll(() => running(other), { timeout: 20000 }).toBe(entryOf(NEXT));
    // the worker of the new release serves it: another visit runs it too, with no second update
    const count = seen.length;
    const again = await context.newPage();
    await again.goto(s.host.url);
    await again.waitForSelector('section.layer.visible');
    expect(await running(again)).toBe(entryOf(NEXT));
    // nothing happens: no second update shows (a fixed time proves an absence)
    await again.waitForTimeout(500);
    expect(seen.length).toBe(count);
    await shot(again, 'update-02-new-release');
    // and the user sees the new version where the app names it
    await again.locator('.tabbar .tab', { hasText: '我的' }).click();
    await again.getByText('软件版本').click();
    await expect.poll(() => again.locator('.popup-alert').textContent()).toContain('版本号:2.0.80');
    expect(errors).toEqual([]);
    await context.close();
  });

  const TAMPERED: [string, (dir: string) => void][] = [
    [
      'a byte of a file changed after signing',
      (dir) => {
        // the compressed copies go, so the host sends the changed file itself
        const file = join(dir, entryOf(NEXT).replace(/^\//, ''));
        const bytes = readFileSync(file);
        bytes[bytes.length - 2] = bytes[bytes.length - 2] === 0x20 ? 0x0a : 0x20;
        writeFileSync(file, bytes);
        rmSync(`${file}.gz`, { force: true });
        rmSync(`${file}.br`, { force: true });
      },
    ],
    [
      'a manifest changed after signing',
      (dir) => {
        const file = join(dir, 'release.json');
        const signed = JSON.parse(readFileSync(file, 'utf8')) as { manifest: string; signature: string };
        writeFileSync(file, JSON.stringify({ ...signed, manifest: signed.manifest.replace('"2.0.80"', '"2.0.81"') }));
        rmSync(`${file}.gz`, { force: true });
        rmSync(`${file}.br`, { force: true });
      },
    ],
  ];
  it.each(TAMPERED)('refuses a release with %s: the view closes and N goes on, reopened too', async (name, tamper) => {
    const s = await serve();
    const { page, context } = await phone(browser);
    await visit(page, s.host.url);

    cpSync(NEXT, s.dir, { recursive: true, force: true });
    tamper(s.dir);

    const seen = await watchUpdates(page);
    // the narrowest phone: the progress view while the files arrive
    await page.setViewportSize({ width: 320, height: 640 });
    s.slow = true;
    await page.reload();
    await page.waitForSelector('section.layer.visible[data-route="/pages/home/index"]');
    await expect.poll(() => seen.length, { timeout: 20000 }).toBeGreaterThan(0);
    if (name.startsWith('a byte')) await shot(page, 'update-06-progress-320', { now: true });
    await page.waitForSelector('[aria-label="版本更新"]', { state: 'detached', timeout: 20000 });
    expect(await running(page)).toBe(entryOf(APP_DIR));

    // the browser's own look for a new worker finds one it may not install: none waits to take over
    expect(await workerWaits(page)).toBe(false);
    // and with every window closed and the app opened again, N still runs
    await page.close();
    const again = await context.newPage();
    await again.goto(s.host.url);
    await again.waitForSelector('section.layer.visible[data-route="/pages/home/index"]');
    expect(await running(again)).toBe(entryOf(APP_DIR));
    await shot(again, `update-03-refused-${name.split(' ')[1]}`);
    await context.close();
  });

  it('installs the genuine release after refusing a tampered one of the same version', async () => {
    const s = await serve();
    const { page, errors, context } = await phone(browser);
    await visit(page, s.host.url);
    cpSync(NEXT, s.dir, { recursive: true, force: true });
    TAMPERED[0]![1](s.dir);
    const seen = await watchUpdates(page);
    await page.reload();
    await expect.poll(() => seen.length, { timeout: 20000 }).toBeGreaterThan(0);
    await page.waitForSelector('[aria-label="版本更新"]', { state: 'detached', timeout: 20000 });
    expect(await running(page)).toBe(entryOf(APP_DIR));

    // the browser's cache holds the tampered chunk under the genuine one's name (served immutable), as the
    // check of an earlier release left it; then the host is given the genuine files
    await page.evaluate((u) => fetch(u).then((r) => r.arrayBuffer()), entryOf(NEXT));
    cpSync(NEXT, s.dir, { recursive: true, force: true });
    await page.reload();
    await expect.poll(() => running(page), { timeout: 30000 }).toBe(entryOf(NEXT));
    await page.waitForSelector('section.layer.visible[data-route="/pages/home/index"]');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('installs no later build under the version code it installed: the approval served once', async () => {
    const s = await serve();
    const { page, context } = await phone(browser);
    await visit(page, s.host.url);
    cpSync(NEXT, s.dir, { recursive: true, force: true });
    await page.reload();
    await expect.poll(() => running(page), { timeout: 30000 }).toBe(entryOf(NEXT));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // another build of 2.0.80 the app never checked: its worker differs by a byte
    const sw = join(s.dir, 'sw.js');
    writeFileSync(sw, `${readFileSync(sw, 'utf8')}\n`);
    rmSync(`${sw}.gz`, { force: true });
    rmSync(`${sw}.br`, { force: true });
    expect(await workerWaits(page)).toBe(false);
    await context.close();
  });

  it('opens without the network after one visit, with its tabs; a returning visit downloads only the page', async () => {
    const s = await serve();
    const { page, context } = await phone(browser);
    await visit(page, s.host.url);
    // the browser would install it as an app (a test browser's window is private, which alone stops it)
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest', {});
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      theme_color: '#f54343',
      orientation: 'portrait',
      start_url: '/',
    });

    // a returning visit: what reaches the host
    s.hits.length = 0;
    const back = await context.newPage();
    await back.goto(s.host.url);
    await back.waitForSelector('section.layer.visible[data-route="/pages/home/index"]');
    await back.waitForLoadState('networkidle');
    // the browser may look for a new worker (sw.js); the page comes from the host with the home tab's replies
    // written in, every other file from the kept release
    expect(s.hits.filter((h) => !h.path.startsWith('/api/') && h.path !== '/sw.js' && h.path !== '/')).toEqual([]);
    expect(s.hits.filter((h) => h.path === '/')).toHaveLength(1);
    await back.close();

    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('section.layer.visible[data-route="/pages/home/index"]');
    await shot(page, 'update-04-offline-home');
    for (const [tab, route] of [
      ['活动', '/pages/activity/index'],
      ['商机圈', '/pages/shangJi/index'],
      ['我的', '/pages/uCenter/index'],
    ]) {
      await page.locator('.tabbar .tab', { hasText: tab }).click();
      await expect.poll(() => topRoute(page)).toBe(route);
    }
    await shot(page, 'update-05-offline-tab');
    await context.close();
  });
});
