/** Browser journeys: a real host on a random port with a fresh data folder, and Chromium at phone size. */
import { afterAll, beforeAll, expect } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildHost } from '../host/src/app.ts';
import { issueToken } from '../host/src/auth.ts';
import { closeDatabase, openDatabase, sqliteOf } from '../host/src/db.ts';
import { DEMO_ACCOUNTS } from '../host/src/modules/core.ts';
import { DEMO_STAFF } from '../host/src/modules/staffSeed.ts';
import { startReaders } from '../host/src/readers.ts';
import { consoleError, pictureError, settle, topRoute } from './helpers.ts';

export const DEMO_PASSWORD = 'demo-e2e-pass';
export const PUSH_KEY = 'e2e-push-key';
export const APP_DIR = resolve(import.meta.dirname, '../app/dist');
export const ADMIN_DIR = resolve(import.meta.dirname, '../admin/dist');
const READER = new URL('../host/test/readerWorker.mjs', import.meta.url);

export interface Running {
  url: string;
  close(): Promise<void>;
  host: Awaited<ReturnType<typeof buildHost>>;
}

type HostOptions = NonNullable<Parameters<typeof buildHost>[0]>;

/**
 * `appDir`: another build to serve; `prepare`: hooks added to the host before it listens; `options`: more for the
 * host; `settings`: more settings beside the journeys' own, and `port`: where it listens (both asked when the host
 * starts: settings naming the host's own address need the port chosen first).
 */
export async function startHost(
  opts: {
    appDir?: string;
    prepare?: (host: Running['host']) => void;
    options?: Partial<HostOptions>;
    settings?: () => Partial<NonNullable<HostOptions['settings']>>;
    port?: () => number;
    /** a reader beside the host, as the served host has (each costs a host of its own to start) */
    readers?: boolean;
  } = {},
): Promise<Running> {
  const data = mkdtempSync(join(tmpdir(), 'tellmara-e2e-'));
  const file = join(data, 'tellmara.sqlite');
  const db = openDatabase(file);
  const host = await buildHost({
    db,
    appDir: opts.appDir ?? APP_DIR,
    adminDir: ADMIN_DIR,
    uploadDir: join(data, 'uploads'),
    settings: {
      pushKey: PUSH_KEY,
      demoPasswords: Object.fromEntries([...DEMO_ACCOUNTS, ...DEMO_STAFF].map((a) => [a.key, DEMO_PASSWORD])),
      ...opts.settings?.(),
    },
    ...opts.options,
  });
  opts.prepare?.(host);
  // as the served host does: the costly reads answered by a reader (after the journey's own hooks)
  if (opts.readers) startReaders(host, file, 1, READER);
  const address = await host.listen({ port: opts.port?.() ?? 0, host: '127.0.0.1' });
  return {
    url: address,
    host,
    async close() {
      await host.close();
      await closeDatabase(db);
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

/** `args`: more switches, such as a fake camera for one browser of its own. */
export async function launch(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
      ...['--disable-component-update', '--disable-sync'],
      ...args,
    ],
  });
}

/** A desk for the back office: 1440×900, a mouse, Chinese locale, and a record of the page's errors. */
export async function desk(browser: Browser): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(consoleError(m.text(), m.location().url));
  });
  return { context, page, errors };
}

/**
 * A fresh phone: 375×812, touch, Chinese locale, and a record of errors: the page's own, and every picture that
 * did not come to any page of the phone (the app hides a broken picture, so only its request tells). `userAgent`:
 * another browser's, such as WeChat's own.
 */
export async function phone(
  browser: Browser,
  opts: { userAgent?: string } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      opts.userAgent ??
      'Mozilla/5.0 (Linux; Android 14; Tellmara E2E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(consoleError(m.text(), m.location().url));
  });
  context.on('response', (r) => {
    if (r.request().resourceType() !== 'image' || r.status() < 400) return;
    errors.push(pictureError(r.url(), String(r.status())));
  });
  context.on('requestfailed', (r) => {
    const why = r.failure()?.errorText ?? 'failed';
    // a picture given up as the page leaves is not a missing one
    if (r.resourceType() === 'image' && why !== 'net::ERR_ABORTED') errors.push(pictureError(r.url(), why));
  });
  return { context, page, errors };
}

/** The users columns a signed-in record is made of. */
interface UserRow {
  id: number;
  phone: string;
  pass_code: string;
  user: string;
  admin_id: number;
  status: number;
  examine: number;
}

/**
 * The setting of a journey file: one host and one browser for the file, started before its journeys and
 * closed after them; `phone()` opens a fresh phone in that browser, and the rest act on the file's host.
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
  const host = (): Running => {
    if (!running) throw new Error('the host starts before the journeys');
    return running;
  };
  // the journeys run on SQLite: they read the file's rows through SQLite's own connection
  const db = () => sqliteOf(host().host.ctx.db)!;
  return {
    get host(): Running {
      return host();
    },
    get db() {
      return db();
    },
    phone(opts: { userAgent?: string } = {}) {
      if (!browser) throw new Error('the browser starts before the journeys');
      return phone(browser, opts);
    },
    desk() {
      if (!browser) throw new Error('the browser starts before the journeys');
      return desk(browser);
    },
    /** Signs a demo staff member in on the back office's own sign-in page, and waits for the workbench. */
    async staffSignIn(page: Page, phoneNumber: string) {
      await page.goto(`${host().url}/admin/login`);
      await page.getByPlaceholder('手机号').fill(phoneNumber);
      await page.getByPlaceholder('密码').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: '登录' }).click();
      await page.waitForURL((u) => !u.pathname.startsWith('/admin/login'));
    },
    /** The id of the seeded row with that title. */
    idOf(table: 'activities' | 'articles' | 'surveys', title: string): number {
      return (db().prepare(`SELECT id FROM ${table} WHERE title = ?`).get(title) as { id: number }).id;
    },
    /**
     * Signs a demo user in on the device: a token from the host, the record as the sign-in screen stores it
     * (`feeDue`: as a fee-due sign-in does, without status and name). It goes into the device's storage at once,
     * or with `atStart` at every start of the app: what the app changes in it then lasts until the next start.
     */
    async signIn(page: Page, id: number, opts: { atStart?: boolean; feeDue?: boolean } = {}) {
      const u = db().prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
      const token = await issueToken(host().host.ctx.db, id);
      const record: Record<string, unknown> = {
        id: u.id,
        admin_id: u.admin_id,
        usename: u.phone,
        nickname: u.phone,
        token,
        pass_code: u.pass_code,
        examine: u.examine,
        status: u.status,
        user: u.user,
      };
      if (opts.feeDue) {
        delete record.status;
        delete record.user;
      }
      // kept for a day
      const entry = JSON.stringify({ v: record, e: Date.now() + 86400 * 1000 });
      if (opts.atStart) {
        await page.addInitScript((value) => {
          // a blank page between two starts has no storage
          if (location.protocol.startsWith('http')) localStorage.setItem('lc:user', value);
        }, entry);
      } else {
        // a picture of the host: its storage, without starting the app
        await page.goto(`${host().url}/img/logo.svg`);
        await page.evaluate((value) => localStorage.setItem('lc:user', value), entry);
      }
      return { token, pass_code: u.pass_code };
    },
    /**
     * A fresh start of the app at a route: it opens home and pushes the route. `follow`: the running app follows
     * the address instead, as it does a link; `idle`: then its requests are answered and the screen is at rest.
     */
    async openRoute(page: Page, route: string, opts: { follow?: boolean; idle?: boolean } = {}) {
      // from another page the address is a start; on the app's own, only a new hash the app follows
      if (!opts.follow && page.url() !== 'about:blank') await page.goto('about:blank');
      await page.goto(`${host().url}/#${route}`);
      await expect.poll(() => topRoute(page)).toBe(route.split('?')[0]);
      if (opts.idle) {
        await page.waitForLoadState('networkidle');
        await settle(page);
      }
    },
    /**
     * Registers the device's push client for a signed-in user through the host's own path, as the app's sign-in
     * does (a sign-in by `signIn` skips it): the host's notifications to that user then reach the device.
     */
    async registerPush(page: Page, id: number, token: string): Promise<string> {
      // the app makes its push client's identifier at start
      await expect.poll(() => page.evaluate(() => localStorage.getItem('push:cid'))).toBeTruthy();
      const cid = (await page.evaluate(() => localStorage.getItem('push:cid')))!;
      const res = await fetch(`${host().url}/api/moblie.index/setPushCi`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        body: new URLSearchParams({ _use_id: String(id), _ci: cid }),
      });
      expect(((await res.json()) as { status: number }).status).toBe(200);
      await expect.poll(() => host().host.ctx.push.isConnected(cid)).toBe(true);
      return cid;
    },
    /** Sends a notification to a device through the host: how many open streams it reached. */
    async push(cid: string, fields: { title: string; content: string; payload: string }): Promise<number> {
      const res = await fetch(`${host().url}/api/push/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-push-key': PUSH_KEY },
        body: new URLSearchParams({ cid, ...fields }),
      });
      return ((await res.json()) as { data: { delivered: number } }).data.delivered;
    },
  };
}
