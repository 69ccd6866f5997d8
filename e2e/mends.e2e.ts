/*
 * Guards single behaviours of the app on the edges of its normal use: article markup that tries to
 * leave its box, refused requests, sign-out during a host error, timed alerts and toasts, push
 * messages and shared links. It reaches past the screens to set up its cases, writing to the
 * host's database, deleting sessions, answering requests in the browser's place and replacing
 * browser objects. The usual order is to plant a sign-in with signIn, load the route with
 * openRoute, cause the trouble and then wait for what the user is told. Console errors gathered
 * along the way are checked at the end, without the 404 and 500 loads.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { issueToken } from '../host/src/auth.ts';
import { PUSH_KEY, screen, shot as keep, topRoute, journeys } from './harness.ts';

const env = journeys();
/**
 * A function and not a constant, so env.host is read when a test runs and not while the module
 * loads.
 */
const db = () => env.host.host.ctx.db;
const LOGIN = '/pages/public/login';
const UCENTER = '/pages/uCenter/index';
const ARTICLE = '/pages/xiehuiDetail/index';

/**
 * The cast to this type is not checked at run time. A column that was renamed would simply be
 * absent from the stored record, since JSON.stringify skips undefined.
 */
interface Row {
  id: number;
  phone: string;
  pass_code: string;
  nickname: string;
  user: string;
  admin_id: number;
  status: number;
  examine: number;
}

/** Signs a demo user in on the device; `feeDue` stores the record as a fee-due sign-in does (no status, no name). */
async function signIn(page: Page, id: number, opts: { feeDue?: boolean } = {}) {
  const u = db().prepare('SELECT * FROM users WHERE id = ?').get(id) as Row;
  // The token is made by the host's own code, so no login screen has to be passed and the host
  // accepts it like any other until expireSessions removes it.
  const token = issueToken(db(), id);
  const record: Record<string, unknown> = { id: u.id, admin_id: u.admin_id, usename: u.phone, nickname: u.phone, token, pass_code: u.pass_code, examine: u.examine, status: u.status, user: u.user };
  // The keys are deleted and not set to null, so the app finds neither field in the record.
  if (opts.feeDue) {
    delete record.status;
    delete record.user;
  }
  // localStorage belongs to an origin, so the page must be on the host before anything can be
  // stored. A picture has the right origin without starting the app, which therefore finds the
  // record already in place when it first loads.
  await page.goto(`${env.host.url}/img/logo.svg`);
  // The wrapper holds the record under v and a time in milliseconds under e, set here one day
  // ahead: 86400 × 1000.
  await page.evaluate((v) => localStorage.setItem('lc:user', JSON.stringify({ v, e: Date.now() + 86400 * 1000 })), record);
}

/** The host forgets every session of the user: the device still holds a token that no longer counts. */
const expireSessions = (id: number) => db().prepare('DELETE FROM sessions WHERE user_id = ?').run(id);

async function openRoute(page: Page, route: string) {
  // Going from one hash to another on the same page does not reload it. When the app is already
  // running, the detour over the picture forces a fresh start that reads localStorage again.
  if (page.url().startsWith(`${env.host.url}/#`)) await page.goto(`${env.host.url}/img/logo.svg`);
  await page.goto(`${env.host.url}/#${route}`);
  // The top route is compared without its query: for '/pages/xiehuiDetail/index?ID=5' the test
  // waits for '/pages/xiehuiDetail/index'.
  await expect.poll(() => topRoute(page)).toBe(route.split('?')[0]);
}

async function shot(page: Page, name: string) {
  // A fixed pause that gives a slide or fade time to finish before the picture is taken.
  await page.waitForTimeout(350);
  await keep(page, name);
}

/**
 * Writes the article directly to the table, so the markup reaches the app exactly as given. The
 * new id is returned for use in a route; Number covers a driver that reports it as a bigint.
 */
function addArticle(title: string, body: string): number {
  return Number(
    db()
      .prepare("INSERT INTO articles (admin_id, category_id, title, content, nickname, c_time) VALUES (1, 16, ?, ?, '协会秘书处', '2024-12-21')")
      .run(title, body).lastInsertRowid,
  );
}

/**
 * Sends a message through the host's public push route and returns how many open connections
 * received it: 0 when the device is away, 1 when it is listening.
 */
async function sendPush(cid: string, fields: Record<string, string>): Promise<number> {
  const res = await fetch(`${env.host.url}/api/push/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-push-key': PUSH_KEY },
    body: new URLSearchParams({ cid, ...fields }),
  });
  return ((await res.json()) as { data: { delivered: number } }).data.delivered;
}

const alertText = (page: Page) => screen(page).locator('.popup-alert').textContent();
/** What the page logged as errors, without the failed loads the journeys cause on purpose. */
const ownErrors = (errors: string[]) => errors.filter((e) => !/Failed to load resource: the server responded with a status of (404|500)/.test(e));

describe('article markup stays inside its box', () => {
  // The name serves as test title, article title and picture name. The markup is placed between
  // two plain paragraphs by the test.
  it.each([
    ['a fixed overlay over the whole app', '<div style="position:fixed;inset:0;z-index:99999;background:#000;color:#fff">盖住整个应用</div>'],
    ['a style sheet hiding the title bar', '<style>.title-bar{display:none!important}</style><p>样式表</p>'],
    ['a fake sign-in form', '<form action="https://evil.test"><input type="password" placeholder="请输入密码"><select><option>1</option></select><textarea>t</textarea><button>登录</button></form><p>表单之后</p>'],
  ])('%s: the back control is still what a tap at its place hits', async (name, body) => {
    const id = addArticle(`恶意标记：${name}`, `<p>正文开头</p>${body}<p>正文结尾</p>`);
    const { page, errors, context } = await env.phone();
    await page.goto(`${env.host.url}/img/logo.svg`);
    await openRoute(page, `${ARTICLE}?ID=${id}`);
    // This closing paragraph follows the markup under test, so seeing it means that the whole body
    // has been rendered.
    await expect.poll(() => screen(page).locator('.rich-text').first().textContent()).toContain('正文结尾');
    const back = screen(page).locator('.title-bar .back');
    const box = (await back.boundingBox())!;
    // Asks the browser which element lies on top at the centre of the back control. A visibility
    // check would still pass with an overlay above it. The coordinates travel as an argument
    // because the function runs in the page.
    const hit = await page.evaluate(
      ([x, y]) => {
        const el = document.elementFromPoint(x!, y!);
        // closest climbs from whatever was hit, so an icon inside the control counts. An element
        // from the article has no such ancestor and gives false.
        return !!el?.closest('section.layer.visible .title-bar .back');
      },
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe(true);
    // Form controls and style elements must be gone from the article, while its text stays.
    expect(await screen(page).locator('.rich-text :is(input, button, select, textarea, form, style)').count()).toBe(0);
    await shot(page, `mends-01-hostile-${name.replace(/\s+/g, '-')}`);
    await back.click();
    await expect.poll(() => topRoute(page)).not.toBe(ARTICLE);
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('a member whose fee is due', () => {
  it('pays, and the member centre shows a member at once', async () => {
    const { page, errors, context } = await env.phone();
    await signIn(page, 5, { feeDue: true });
    await openRoute(page, '/pagesA/payMembershipFee/index');
    const s = screen(page);
    await expect.poll(() => s.locator('.van-field').nth(0).locator('input').inputValue()).toMatch(/^TM\d{20}$/);
    await s.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => alertText(page)).toContain('支付成功,待开通审核');
    // The alert is shown first and the change of screen follows after a while, hence the longer
    // limit.
    await expect.poll(() => topRoute(page), { timeout: 6000 }).toBe(UCENTER);
    const rows = screen(page).locator('.list-item');
    await expect.poll(() => rows.allTextContents()).toContain('公司简介');
    // The count covers the complete member menu, so a visitor's shorter or mixed list fails even
    // if it contains the label above.
    expect(await rows.count()).toBe(12);
    expect(await screen(page).getByText('入会申请').count()).toBe(0);
    await shot(page, 'mends-02-paid-member-centre');
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('refusals are told', () => {
  // each row: the screen, what makes the host refuse, the user's action, what the alert says, whether login follows
  it.each<[string, string, (page: Page) => Promise<void>, string, boolean]>([
    [
      'a favourite with an expired sign-in leaves the star',
      `${ARTICLE}?ID=1`,
      async (page) => {
        const star = screen(page).locator('.collect');
        // The star must be there before the session is removed. The article then loads with a
        // valid sign-in, and only the click is refused.
        await star.waitFor();
        expireSessions(2);
        await star.click();
        await expect.poll(() => alertText(page)).toContain('登录已过期');
        // The star must not look chosen after a refusal, since nothing was saved.
        expect(await star.getAttribute('aria-pressed')).toBe('false');
      },
      '系统问题',
      true,
    ],
    [
      'feedback with an expired sign-in',
      '/pagesA/feedBack/feedback',
      async (page) => {
        const s = screen(page);
        await s.getByPlaceholder('请详细描述您的问题和意见...').fill('停车位不够用');
        const subject = s.getByPlaceholder('(留下足迹.. )');
        // The subject is locked when the form supplies one itself. It is filled in only where the
        // user could do so.
        if (await subject.isEditable()) await subject.fill('停车');
        expireSessions(2);
        await s.getByRole('button', { name: '提交' }).click();
      },
      '系统问题',
      true,
    ],
    [
      'clearing feedback with an expired sign-in',
      '/pagesA/feedBack/index',
      async (page) => {
        // Removed after the list has opened, so the refusal answers the clearing request and not
        // the loading of the screen.
        expireSessions(2);
        await screen(page).getByRole('button', { name: '清空反馈' }).click();
        await page.locator('.van-dialog__confirm').click();
      },
      '系统问题',
      true,
    ],
    [
      'paying an order already paid',
      '/pagesA/payMembershipFee/index',
      async (page) => {
        const s = screen(page);
        const orderNo = s.locator('.van-field').nth(0).locator('input');
        await expect.poll(() => orderNo.inputValue()).toMatch(/^TM\d{20}$/);
        // Marks the order as paid behind the page's back. The form still holds the same number, so
        // confirming it asks the host to take payment for a settled order.
        db().prepare("UPDATE fee_orders SET status = 'paid' WHERE out_trade_no = ?").run(await orderNo.inputValue());
        await s.getByRole('button', { name: '确认支付' }).click();
      },
      '订单已支付',
      false,
    ],
  ])('%s', async (name, route, act, told, toLogin) => {
    const { page, errors, context } = await env.phone();
    await signIn(page, 2);
    await openRoute(page, route);
    // The act has to run with user 2 signed in, because the rows remove the sessions of that user
    // by number.
    await act(page);
    await expect.poll(() => alertText(page)).toContain(told);
    await shot(page, `mends-03-refusal-${name.replace(/\s+/g, '-')}`);
    if (toLogin) await expect.poll(() => topRoute(page), { timeout: 4000 }).toBe(LOGIN);
    else {
      // A move to the login screen would come after a delay, so its absence can only be shown by
      // waiting. The pause is close to the 4 seconds allowed in the other branch.
      await page.waitForTimeout(3500);
      expect(await topRoute(page)).toBe(route.split('?')[0]);
    }
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('signing out', () => {
  it('forgets the session on the device even when the host answers with an error', async () => {
    const { page, errors, context } = await env.phone();
    await signIn(page, 2);
    // The browser answers this request itself, so the host never hears of the sign-out. The device
    // has to forget the session on its own.
    await page.route('**/api/moblie.index/getReset', (r) => r.fulfill({ status: 500, body: 'Internal Server Error' }));
    await openRoute(page, '/pages/notice/index');
    // Changing the hash keeps the app running and opens the member centre inside it, unlike
    // openRoute, which would start it afresh.
    await page.evaluate(() => (location.hash = '#/pages/uCenter/index'));
    await expect.poll(() => topRoute(page)).toBe(UCENTER);
    await screen(page).locator('.list-item', { hasText: '注销帐号' }).click();
    await screen(page).locator('.popup-alert').getByRole('button', { name: '注销' }).click();
    await expect.poll(() => topRoute(page)).toBe(LOGIN);
    // null means that the key itself is gone, not just emptied.
    expect(await page.evaluate(() => localStorage.getItem('lc:user'))).toBeNull();
    await shot(page, 'mends-04-signed-out');
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('the alert', () => {
  it('closed by the user before its timed close stays closed', async () => {
    const { page, errors, context } = await env.phone();
    await signIn(page, 2);
    // The session is removed before the screen opens here, so its very first request is refused
    // and the alert appears without any action.
    expireSessions(2);
    await openRoute(page, '/pagesA/payMembershipFee/record');
    const alert = screen(page).locator('.popup-alert');
    await expect.poll(() => alert.textContent()).toContain('系统问题');
    await alert.getByRole('button', { name: '关闭' }).click();
    // Closing the alert early does not cancel the move to the login screen.
    await expect.poll(() => topRoute(page), { timeout: 4000 }).toBe(LOGIN);
    // Leaves time for anything still pending from the alert to run. The count below covers the
    // whole page and not only the top screen, so an alert that came back on the login screen or on
    // one beneath it is noticed.
    await page.waitForTimeout(500);
    expect(await page.locator('.popup-alert').count()).toBe(0);
    await shot(page, 'mends-05-timed-close');
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('messages and the loading indicator', () => {
  it('a failure message stays its time while another request finishes', async () => {
    const { page, errors, context } = await env.phone();
    await signIn(page, 2);
    // Only the home list's request fails. The other requests still reach the host, which the test
    // needs for its second, successful reply.
    await page.route('**/api/moblie.Index/getPageList', (r) => r.fulfill({ status: 500, body: 'Internal Server Error' }));
    await page.goto(`${env.host.url}/#/pages/home/index`);
    const toast = page.locator('.van-toast', { hasText: '[500] 系统处理失败' });
    await toast.waitFor();
    // the member centre's own request finishes while the message shows
    const answered = page.waitForResponse('**/api/moblie.notice/index');
    await page.evaluate(() => (location.hash = '#/pages/uCenter/index'));
    // The wait was set up before the hash changed, so even a very quick reply cannot slip past it.
    await answered;
    // The reply has reached the browser, but the app still has to handle it. A request that
    // wrongly closed every toast would do so within this pause.
    await page.waitForTimeout(150);
    expect(await toast.isVisible()).toBe(true);
    await shot(page, 'mends-06-message-stays');
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });

  // Each row gives the title, a delay in milliseconds and whether the indicator must appear. A
  // delay of 0 leaves the request untouched.
  it.each([
    ['a fast reply never shows it', 0, false],
    ['a slow reply shows it', 1500, true],
  ])('%s', async (name, delay, shows) => {
    const { page, errors, context } = await env.phone();
    // a record of every time the indicator appeared, from the very start
    await page.addInitScript(() => {
      // Init scripts run before the page's own, so the counter is in place before the app can show
      // anything.
      (window as unknown as { __loading: number }).__loading = 0;
      new MutationObserver(() => {
        // Adds one for each batch of changes seen while the indicator is in the document, so a
        // single appearance may count several times. The test therefore asks only whether the
        // number is above zero.
        if (document.querySelector('.van-toast--loading')) (window as unknown as { __loading: number }).__loading++;
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    if (delay) {
      await page.route('**/api/moblie.Index/get_file_list', async (r) => {
        // Holds the request back and then lets it go on to the host, so the slow case ends with
        // the same real reply as the fast one.
        await new Promise((done) => setTimeout(done, delay));
        await r.continue();
      });
    }
    await openRoute(page, '/pagesA/magazine/index');
    // The limit of 5 seconds leaves ample room for the 1.5 seconds of delay. The rows mark the end
    // of loading.
    await expect.poll(() => screen(page).locator('.row').count(), { timeout: 5000 }).toBeGreaterThan(0);
    if (shows) await shot(page, `mends-07-loading-${name.replace(/\s+/g, '-')}`);
    // The recorded count also catches an indicator that flashed up and vanished between two looks
    // at the page.
    expect((await page.evaluate(() => (window as unknown as { __loading: number }).__loading)) > 0).toBe(shows);
    expect(await page.locator('.van-toast--loading:visible').count()).toBe(0);
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('notifications', () => {
  it('one sent while the app was closed arrives when it opens again, and opens its route', async () => {
    const { page, errors, context } = await env.phone();
    await page.goto(env.host.url);
    await page.waitForSelector('section.layer.visible');
    // The id by which the host knows this device. It lives in localStorage and so outlasts the
    // page, as long as the context stays open.
    const cid = (await page.evaluate(() => localStorage.getItem('push:cid')))!;
    expect(cid).toBeTruthy();
    // Only the page is closed. Closing the context would lose the id, and the reopened app would
    // be a different device to the host.
    await page.close();
    // the host holds it: no stream is open
    await expect.poll(() => env.host.host.ctx.push.isConnected(cid)).toBe(false);
    // Zero deliveries confirm that the message was held back. If the old stream were still open,
    // it would go to the closed page and the rest of the test would prove nothing.
    expect(await sendPush(cid, { title: '协会通知', content: '年会报名开始了', payload: `${ARTICLE}?ID=1` })).toBe(0);

    const again = await context.newPage();
    // The listener is attached by hand because this page does not come from env.phone(). Its
    // script errors join the same list.
    again.on('pageerror', (e) => errors.push(String(e)));
    await again.goto(env.host.url);
    const banner = again.locator('.push-banner');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('年会报名开始了');
    await shot(again, 'mends-08-missed-push');
    // folded into the bell after its time, and still opened from there
    await banner.waitFor({ state: 'detached', timeout: 9000 });
    const bell = again.locator('.push-bell');
    await bell.waitFor();
    await shot(again, 'mends-09-push-bell');
    await bell.click();
    await again.locator('.push-open').click();
    await expect.poll(() => topRoute(again)).toBe(ARTICLE);
    // Opening the message uses it up, so the bell has nothing left to offer.
    expect(await again.locator('.push-bell').count()).toBe(0);
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
  it('one arriving while the page is hidden shows as a system notification whose tap opens its route', async () => {
    const { page, errors, context } = await env.phone();
    await context.grantPermissions(['notifications'], { origin: env.host.url });
    // the system's notifications, recorded; the page is made to look hidden as when the user switched away
    await page.addInitScript(() => {
      const w = window as unknown as { Notification: unknown; __notes: { title: string; body?: string; tap: () => void }[] };
      const Real = window.Notification;
      w.__notes = [];
      class Recorded {
        static get permission() {
          return Real.permission;
        }
        static requestPermission() {
          return Real.requestPermission();
        }
        onclick: (() => void) | null = null;
        constructor(title: string, options?: { body?: string }) {
          // The handler is looked up at the moment of the tap, because the app can only set
          // onclick after the constructor has returned.
          w.__notes.push({ title, body: options?.body, tap: () => this.onclick?.() });
        }
        /**
         * Does nothing, but has to exist so that a call to close does not throw.
         */
        close() {}
      }
      w.Notification = Recorded;
    });
    await page.goto(env.host.url);
    await page.waitForSelector('section.layer.visible');
    const cid = (await page.evaluate(() => localStorage.getItem('push:cid')))!;
    await expect.poll(() => env.host.host.ctx.push.isConnected(cid)).toBe(true);
    // An own property on document hides the built-in getter. It is configurable because the test
    // later defines it again as visible. No visibilitychange event is sent, so the app must read
    // the state when the message arrives.
    await page.evaluate(() => Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true }));
    // One delivery shows that the stream was open. The wait for isConnected above is needed for
    // this, or the message would be held and the number would be 0.
    expect(await sendPush(cid, { title: '会费提醒', content: '请缴纳2025年度会费', payload: '/pages/notice/index' })).toBe(1);
    // Only title and body are returned, since a function such as tap cannot be passed from the
    // page to the test.
    const notes = () => page.evaluate(() => (window as unknown as { __notes: { title: string; body?: string }[] }).__notes.map(({ title, body }) => ({ title, body })));
    await expect.poll(notes).toEqual([{ title: '会费提醒', body: '请缴纳2025年度会费' }]);
    // A message shown by the system must not appear a second time inside the app.
    expect(await page.locator('.push-banner, .push-bell').count()).toBe(0);
    await page.evaluate(() => {
      // Tapping a notification brings the app to the front, so the page is made visible before the
      // handler runs.
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      (window as unknown as { __notes: { tap: () => void }[] }).__notes[0]!.tap();
    });
    await expect.poll(() => topRoute(page)).toBe('/pages/notice/index');
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('sharing in the browser', () => {
  it('copies a link that opens the same article', async () => {
    const { page, errors, context } = await env.phone();
    // Reading the clipboard needs a permission too: the app writes the link, and the test reads it
    // back.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.host.url });
    await signIn(page, 2);
    await openRoute(page, `${ARTICLE}?ID=1`);
    const title = await page.locator('section.layer.visible .title-bar .title').textContent();
    await screen(page).locator('.share').click();
    const sheet = screen(page).locator('.my-share');
    await sheet.getByText('复制链接').waitFor();
    // In a browser the sheet leaves out this entry and offers copying the link.
    expect(await sheet.getByText('微信').count()).toBe(0);
    await shot(page, 'mends-10-share-sheet');
    await sheet.getByText('复制链接').click();
    await page.locator('.van-toast', { hasText: '链接已复制' }).waitFor();
    expect(await screen(page).locator('.my-share').count()).toBe(0);
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // The link carries the full address with the route and its query behind the hash, so opening
    // it needs nothing from the page it was copied on.
    expect(link).toBe(`${env.host.url}/#${ARTICLE}?ID=1`);

    const other = await context.newPage();
    await other.goto(link);
    await expect.poll(() => topRoute(other)).toBe(ARTICLE);
    // The title proves that the same article has loaded; the route alone does not include the id.
    await expect.poll(() => other.locator('section.layer.visible .title-bar .title').textContent()).toBe(title);
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('association messages', () => {
  it('each message is its own row: deleting one removes that one for good, cancelling keeps it', async () => {
    const { page, errors, context } = await env.phone();
    await signIn(page, 2);
    await openRoute(page, '/pagesA/notice/index');
    const rows = screen(page).locator('.row');
    // Waits for the list to fill. With a single row, index 1 below would never be found.
    await expect.poll(() => rows.count()).toBeGreaterThan(1);
    const before = await rows.locator('.content').allTextContents();
    // the screen has slid in
    await expect.poll(async () => (await rows.first().boundingBox())?.x).toBe(0);
    // a finger's swipe to the left, as the swipe row listens to touches
    const cdp = await context.newCDPSession(page);
    // Repeats the gesture for any row index. The box is measured anew on each call, since rows
    // move up after a deletion. The finger travels 160 px, further than the 72 px at which the row
    // comes to rest.
    const swipe = async (i: number) => {
      const box = (await rows.nth(i).boundingBox())!;
      const y = box.y + box.height / 2;
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
      await touch('touchStart', box.x + box.width - 20);
      for (let step = 1; step <= 8; step++) await touch('touchMove', box.x + box.width - 20 - step * 20);
      await touch('touchEnd', 0);
      await expect.poll(() => rows.nth(i).locator('.van-swipe-cell__wrapper').getAttribute('style')).toContain('-72px');
    };
    await swipe(1);
    await shot(page, 'mends-11-message-swiped');
    await rows.nth(1).locator('.delete').click();
    await page.locator('.van-dialog__cancel').click();
    await page.waitForTimeout(300);
    // The contents are compared and not just counted, so a row that was swapped or changed would
    // show as well.
    expect(await rows.locator('.content').allTextContents()).toEqual(before);
    await swipe(1);
    await rows.nth(1).locator('.delete').click();
    await page.locator('.van-dialog__confirm').click();
    const left = [before[0], ...before.slice(2)];
    await expect.poll(() => rows.locator('.content').allTextContents()).toEqual(left);
    await page.reload();
    // The reloaded list is read through screen(page) again and must still lack the deleted row,
    // which shows that the host removed it.
    await expect.poll(() => screen(page).locator('.row .content').allTextContents()).toEqual(left);
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});
