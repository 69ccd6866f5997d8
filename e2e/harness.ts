import { afterAll, beforeAll } from 'vitest';
/** Browser journeys: a real host on a random port with a fresh data folder, and Chromium at phone size. */
import { mkdtempSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildHost } from '../host/src/app.ts';
import { openDatabase } from '../host/src/db.ts';
import { DEMO_ACCOUNTS } from '../host/src/modules/core.ts';

export const DEMO_PASSWORD = 'demo-e2e-pass';
export const PUSH_KEY = 'e2e-push-key';
export const APP_DIR = resolve(import.meta.dirname, '../app/dist');
export const SHOTS = resolve(import.meta.dirname, 'test-results');

export interface Running {
  url: string;
  close(): Promise<void>;
  host: Awaited<ReturnType<typeof buildHost>>;
}

/** `appDir`: another build to serve; `prepare`: hooks added to the host before it listens; `options`: more for the host. */
export async function startHost(
  opts: { appDir?: string; prepare?: (host: Running['host']) => void; options?: Partial<Parameters<typeof buildHost>[0]> } = {},
): Promise<Running> {
  const data = mkdtempSync(join(tmpdir(), 'tellmara-e2e-'));
  const db = openDatabase(join(data, 'tellmara.sqlite'));
  const host = await buildHost({
    db,
    appDir: opts.appDir ?? APP_DIR,
    uploadDir: join(data, 'uploads'),
    settings: { pushKey: PUSH_KEY, demoPasswords: Object.fromEntries(DEMO_ACCOUNTS.map((a) => [a.key, DEMO_PASSWORD])) },
    ...opts.options,
  });
  opts.prepare?.(host);
  const address = await host.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: address,
    host,
    async close() {
      await host.close();
      db.close();
    },
  };
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next */
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A fresh phone: 375×812, touch, Chinese locale, and a record of page errors. */
export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Tellmara E2E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return { context, page, errors };
}

/** Keeps a screenshot of a step as a test artifact. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** A finger swipe across the middle of the screen, from one x to another. */
export async function swipe(page: Page, from: number, to: number) {
  const cdp = await page.context().newCDPSession(page);
  const y = 400;
  const steps = 6;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / steps, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The screen the user sees: its route, from the visible layer. */
export async function topRoute(page: Page): Promise<string | null> {
  return page.locator('section.layer.visible').getAttribute('data-route');
}

/** The visible layer, to look for text on the screen the user sees. */
export function screen(page: Page) {
  return page.locator('section.layer.visible');
}

/**
 * The setting of a journey file: one host and one browser for the file, started before its journeys and
 * closed after them; `phone()` opens a fresh phone in that browser.
 */
export function journeys(hostOptions: Parameters<typeof startHost>[0] = {}) {
  let running: Running | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    running = await startHost(hostOptions);
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
    await running?.close();
  });
  return {
    get host(): Running {
      if (!running) throw new Error('the host starts before the journeys');
      return running;
    },
    phone() {
      if (!browser) throw new Error('the browser starts before the journeys');
      return phone(browser);
    },
  };
}
