/*
 * Drives the account screens in a phone-sized browser page against a running host, from
 * registration and sign-in to profile edits, sign-out and refused actions. Each test opens its own
 * phone, acts on the top screen, and judges the outcome by the alert, the route on top, the
 * device's localStorage or the host's database. Journeys through the login form need their helpers
 * in order: member centre, login screen, agreement, then the credentials. Others take a session
 * from `env.signIn` and open a route directly. Each ends by checking the errors the page collected
 * and closing its context.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, journeys } from './harness.ts';
import { PNG, alertText, ownErrors, screen, shot, topRoute } from './helpers.ts';

const env = journeys();
/**
 * A function, so `env.db` is read at each use and not once while the module loads.
 */
const db = () => env.db;

/**
 * Routes in the form `topRoute` returns them: no hash sign and no query, so they compare by plain
 * equality.
 */
const UCENTER = '/pages/uCenter/index';
const LOGIN = '/pages/public/login';
const ARTICLE = '/pages/xiehuiDetail/index';

/** The host forgets every session of the user: the device still holds a token that no longer counts. */
const expireSessions = (id: number) => db().prepare('DELETE FROM sessions WHERE user_id = ?').run(id);

/** The loading indicator has faded out. */
const quiet = (page: Page) => page.locator('.van-toast--loading').waitFor({ state: 'hidden' });

/**
 * The user sits under `v` in the stored JSON. A missing key is read as the text 'null', and the
 * two fallbacks turn it into null instead of undefined, which `toBeNull` after sign-out relies on.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('lc:user') ?? 'null')?.v ?? null);

/**
 * Enters from the app's root by the tab bar, as a user would. The route is polled because it
 * changes some time after the click.
 */
async function toMemberCentre(page: Page) {
  await page.goto(env.host.url);
  await page.waitForSelector('section.layer.visible');
  await page.locator('.tabbar .tab', { hasText: '我的' }).click();
  await expect.poll(() => topRoute(page)).toBe(UCENTER);
}

/**
 * Works only for a visitor on the member centre, where the '登录/注册' button is. It returns once
 * login is on top, so the caller's next lookup does not meet the old screen.
 */
async function openLogin(page: Page) {
  await screen(page).getByRole('button', { name: '登录/注册' }).click();
  await expect.poll(() => topRoute(page)).toBe(LOGIN);
}

/**
 * Waits for the policy text before accepting, and for the dialog to be hidden before returning;
 * otherwise the next click on the form could still meet the dialog.
 */
async function agree(page: Page) {
  const s = screen(page);
  await s.getByText('隐私与政策').click();
  const dialog = s.locator('.agreement-dialog');
  await dialog.getByText('个人信息保护').waitFor();
  await dialog.getByRole('button', { name: '阅读并同意' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/** From a fresh start to the login screen with the agreement accepted. */
async function readyToSignIn(page: Page) {
  await toMemberCentre(page);
  await openLogin(page);
  await agree(page);
}

/** Signs in with phone and password on the login screen; the member centre follows. */
async function passwordSignIn(page: Page, phoneNo: string, shotName?: string) {
  // Expects the login screen on top with the agreement already accepted; without it the form asks
  // about the agreement instead of signing in.
  const s = screen(page);
  await s.getByPlaceholder('请输入手机号码').fill(phoneNo);
  await s.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  // Taken between filling and submitting, so the picture shows the completed form. Callers that
  // pass no name get no picture.
  if (shotName) await shot(page, shotName);
  // Role names match by substring unless `exact` is set. A plain '登录' would also find '一键登录' on
  // this screen, and Playwright refuses to click when two elements match.
  await s.getByRole('button', { name: '登录', exact: true }).click();
  // The alert is read before the route, since the member centre follows it and the alert may be
  // gone by then.
  await expect.poll(() => s.locator('.popup-alert').textContent()).toContain('登录成功');
  await expect.poll(() => topRoute(page)).toBe(UCENTER);
}

describe('account in a phone', () => {
  it('a visitor registers and lands on the member centre as a signed-in non-member', async () => {
    const { page, errors, context } = await env.phone();
    await toMemberCentre(page);
    // Called again at each use, because the journey passes through several screens.
    const s = () => screen(page);
    await s().getByText('TellmaraCRM').waitFor();
    await shot(page, 'account-01-visitor-centre');
    await openLogin(page);
    await s().getByRole('button', { name: '快键注册' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/public/register');

    // the checks come in order: the password rule, then an empty e-mail
    await s().getByPlaceholder('请输入手机号码').fill('13700000088');
    // One character against a minimum of eight. The e-mail is still empty at this point, so the
    // alert that follows also shows which of the two checks speaks first.
    await s().getByPlaceholder('请输入密码(至少8位)').fill('x');
    await s().getByRole('button', { name: '注册' }).click();
    const alert = () => s().locator('.popup-alert');
    await expect.poll(() => alert().textContent()).toContain('密码至少8位,请重新输入。。。');
    await alert().getByRole('button', { name: '关闭' }).click();
    await s().getByPlaceholder('请输入密码(至少8位)').fill('zhou-pass-8');
    await s().getByRole('button', { name: '注册' }).click();
    await expect.poll(() => alert().textContent()).toContain('验证邮箱不能为空,请输入。。。');
    await shot(page, 'account-02-register-check');
    await alert().getByRole('button', { name: '关闭' }).click();

    // the demo host keeps the mail with the code in its outbox
    await s().getByPlaceholder('请输入你的验证email地址').fill('zhou@example.cn');
    await s().getByRole('button', { name: '发送验证码' }).click();
    await expect.poll(() => alert().textContent()).toContain('验证码已发送到您的邮箱');
    await alert().getByRole('button', { name: '关闭' }).click();
    // read in another tab of the same browser, past the app's service worker
    const tab = await context.newPage();
    await tab.goto(`${env.host.url}/demo/outbox`);
    // A body without text becomes an empty string; the search then finds nothing and the check on
    // `code` fails, instead of `exec` being handed null.
    const outbox = (await tab.locator('body').textContent()) ?? '';
    await tab.close();
    // Finds the first mail to this address, then runs lazily over line breaks to the nearest code.
    // An entry for the address followed by '验证码是 123456' yields '123456'; codes standing before
    // that recipient are passed over.
    const code = /→ zhou@example\.cn[\s\S]*?验证码是 (\d{6})/.exec(outbox)?.[1];
    // Checked before use, so a missing mail fails here and not later as a puzzling form refusal.
    expect(code).toMatch(/^\d{6}$/);
    await s().getByPlaceholder('请输入邮件中的验证码').fill(code!);
    await s().getByRole('button', { name: '注册' }).click();
    await expect.poll(() => alert().textContent()).toContain('注册成功');
    await shot(page, 'account-03-registered');
    await expect.poll(() => topRoute(page)).toBe(UCENTER);

    const card = s().locator('.xiehui-card');
    await card.getByText('入会申请').waitFor();
    // The association's name is polled because the card fills in after the route changes; once it
    // is there, the phone number can be read a single time.
    await expect.poll(() => card.textContent()).toContain('滨江市电子商务协会');
    expect(await card.textContent()).toContain('13700000088');
    // The list depends on who is looking: a visitor has '软件版本' alone, this non-member has two
    // entries, and the demo member has twelve. The comparison covers order as well as content.
    expect(await s().locator('.list-item').allTextContents()).toEqual(['软件版本', '注销帐号']);
    const record = await stored(page);
    // Status 0 marks the new user as a non-member; the demo member's record in the one-click
    // journey has status 1.
    expect(record).toMatchObject({ usename: '13700000088', status: 0 });
    // the push identifier is registered for the new user
    const cid = await page.evaluate(() => localStorage.getItem('push:cid'));
    // The id comes from the device's record, so this also shows that the device and the host mean
    // the same user.
    const row = db().prepare('SELECT cid FROM users WHERE id = ?').get(record.id) as { cid: string };
    expect(row.cid).toBe(cid);
    // Keeps the loading indicator out of the picture.
    await quiet(page);
    await shot(page, 'account-04-non-member-centre');
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });

  it('the demo member signs in and sees the member card; signing out returns to login and the centre shows the visitor card', async () => {
    const { page, errors, context } = await env.phone();
    await toMemberCentre(page);
    await openLogin(page);
    const s = () => screen(page);
    await shot(page, 'account-05-login');

    // without the agreement nothing is sent
    await s().getByRole('button', { name: '登录', exact: true }).click();
    // Phone and password are still empty here, so the agreement is what the form asks about first.
    await expect.poll(() => s().locator('.popup-alert').textContent()).toContain('清楚阅读隐私政策了吗?');
    await s().locator('.popup-alert').getByRole('button', { name: '关闭' }).click();

    await agree(page);
    await passwordSignIn(page, '13800000001', 'account-06-login-filled');

    const card = s().locator('.xiehui-card');
    // The card number is the sign that the member's data has arrived. The texts in the loop below
    // are then read once each, without polling.
    await expect.poll(() => card.textContent()).toContain('VIP CARD NO:0001002');
    for (const t of ['滨江市电子商务协会', '滨江云帆网络科技有限公司', '副会长单位', '陈立新', '13800000001'])
      expect(await card.textContent()).toContain(t);
    expect(await s().locator('.tile > span').allTextContents()).toEqual([
      '关于我们',
      '会员权益',
      '协会刊物',
      '协会消息',
    ]);
    // the demo member's messages from the association, counted on the badge
    expect(Number(await s().locator('.tile .van-badge').textContent())).toBeGreaterThan(0);
    // Counted rather than named; the sign-out entry used next is one of the twelve.
    expect((await s().locator('.list-item').allTextContents()).length).toBe(12);
    await quiet(page);
    await shot(page, 'account-07-member-centre');

    // The list entry only opens a question. Signing out happens with the '注销' button inside the
    // alert, which is why that button is looked up there.
    await s().locator('.list-item', { hasText: '注销帐号' }).click();
    const alert = s().locator('.popup-alert');
    await alert.getByText('尊敬的会员').waitFor();
    await shot(page, 'account-08-sign-out');
    await alert.getByRole('button', { name: '注销' }).click();
    await expect.poll(() => topRoute(page)).toBe(LOGIN);
    // Read once, without polling: the record must already be gone by the time the login screen is
    // on top.
    expect(await stored(page)).toBeNull();

    // Going back must not bring up the member's card again. The centre has to show the visitor
    // card and the one-entry list.
    await s().getByRole('button', { name: '返回' }).click();
    await expect.poll(() => topRoute(page)).toBe(UCENTER);
    await s().locator('.visitor-card').getByText('TellmaraCRM').waitFor();
    expect(await s().locator('.list-item').allTextContents()).toEqual(['软件版本']);
    await shot(page, 'account-09-visitor-again');
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });

  it('one-click sign-in through the simulated carrier signs the demo member in', async () => {
    const { page, errors, context } = await env.phone();
    await readyToSignIn(page);
    const s = () => screen(page);
    await s().getByRole('button', { name: '一键登录' }).click();
    // Looked up on the whole page, not within the top screen.
    const carrier = page.locator('.carrier-page');
    await carrier.waitFor();
    // The first three and the last four of the eleven digits stay, and the four between become
    // stars, so 13800000001 is shown as 138****0001.
    expect(await carrier.locator('.carrier-number').textContent()).toBe('138****0001');
    await shot(page, 'account-10-carrier-page');
    await carrier.getByRole('button', { name: '本机号码一键登录' }).click();
    // Waits for the page to leave the DOM, not just to become invisible.
    await carrier.waitFor({ state: 'detached' });
    await expect.poll(() => s().locator('.popup-alert').textContent()).toContain('登录成功');
    await expect.poll(() => topRoute(page)).toBe(UCENTER);
    await expect.poll(() => s().locator('.xiehui-card').textContent()).toContain('VIP CARD NO:');
    // Id 2 is the demo member, the same user other tests pass to `env.signIn` and look up in the
    // database.
    expect(await stored(page)).toMatchObject({ id: 2, usename: '13800000001', status: 1 });
    await quiet(page);
    await shot(page, 'account-11-one-click-member');
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });

  it('the member changes the avatar and the contact name on the profile, and the card shows the new name', async () => {
    const { page, errors, context } = await env.phone();
    await readyToSignIn(page);
    await passwordSignIn(page, '13800000001');
    const s = () => screen(page);
    await s().locator('.list-item', { hasText: '会员资料' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pagesA/fillUserInfo/index');
    const contact = s().getByPlaceholder('请输入联系人');
    // The form starts without its data. Waiting for the saved name means the organisation can be
    // read at once, and the name typed later is not overtaken by the load.
    await expect.poll(() => contact.inputValue()).toBe('陈立新');
    expect(await s().getByPlaceholder('请输入组织').inputValue()).toBe('滨江云帆网络科技有限公司');

    // The wait starts before the click and is awaited after it. Started afterwards, it could miss
    // a chooser that had already opened.
    const chooser = page.waitForEvent('filechooser');
    await s().getByRole('button', { name: '更换头像' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    // Open at the front because the page may show the address with an origin before it. The
    // database check below is anchored, since the row holds the bare path.
    await expect.poll(() => s().locator('.avatar img').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);

    // differing passwords are told, and nothing is saved
    await s().locator('input[type=password]').first().fill('a');
    await s().getByRole('button', { name: '修改资料' }).click();
    await expect.poll(() => s().locator('.popup-alert').textContent()).toContain('两次输入的密码不对。。。');
    await s().locator('.popup-alert').getByRole('button', { name: '关闭' }).click();
    // Both password fields are empty again and so count as equal, which lets the save below go
    // through.
    await s().locator('input[type=password]').first().fill('');

    await contact.fill('陈立新总');
    await quiet(page);
    await shot(page, 'account-12-profile');
    await s().getByRole('button', { name: '修改资料' }).click();
    await expect.poll(() => s().locator('.popup-alert').textContent()).toContain('编辑成功。。');
    await expect.poll(() => topRoute(page)).toBe(UCENTER);
    await expect.poll(() => s().locator('.xiehui-card .name').textContent()).toBe('陈立新总');
    // The card could be showing the device's own copy; the row proves that the host stored both
    // the name and the picture.
    const row = db().prepare('SELECT user, avatar FROM users WHERE id = 2').get() as { user: string; avatar: string };
    expect(row.user).toBe('陈立新总');
    expect(row.avatar).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('signing out', () => {
  it('forgets the session on the device even when the host answers with an error', async () => {
    const { page, errors, context } = await env.phone();
    await env.signIn(page, 2);
    // The answer is made up in the browser, so the host never handles this call. What is tested is
    // what the device does when it gets a 500.
    await page.route('**/api/moblie.index/getReset', (r) => r.fulfill({ status: 500, body: 'Internal Server Error' }));
    await env.openRoute(page, '/pages/notice/index');
    // Changing the hash moves to the centre inside the running app, without loading the page
    // again.
    await page.evaluate(() => (location.hash = '#/pages/uCenter/index'));
    await expect.poll(() => topRoute(page)).toBe(UCENTER);
    await screen(page).locator('.list-item', { hasText: '注销帐号' }).click();
    await screen(page).locator('.popup-alert').getByRole('button', { name: '注销' }).click();
    await expect.poll(() => topRoute(page)).toBe(LOGIN);
    // Reads the raw key instead of using `stored`, which also gives null for a record whose value
    // is null. Here the key itself must be gone.
    expect(await page.evaluate(() => localStorage.getItem('lc:user'))).toBeNull();
    await shot(page, 'account-13-signed-out');
    // the host's error is the journey's own doing
    expect(ownErrors(errors, { loads: /status of (404|500)\b/ })).toEqual([]);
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
        // The star has to be on screen before the sessions are deleted, so that the click meets
        // the refusal and not the loading of the article.
        const star = screen(page).locator('.collect');
        await star.waitFor();
        expireSessions(2);
        await star.click();
        await expect.poll(() => alertText(page)).toContain('登录已过期');
        // A refused favourite must not leave the star looking chosen.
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
        // The subject is filled only when the screen lets it be edited; otherwise its present
        // value is sent.
        const subject = s.getByPlaceholder('(留下足迹.. )');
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
        // The screen was opened with a valid session; the refusal should meet the clearing, which
        // starts only after the dialog is confirmed.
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
        // Waits for the full number, 'TM' and twenty digits. Run any earlier, the update below
        // would match no order and the payment would not be refused.
        await expect.poll(() => orderNo.inputValue()).toMatch(/^TM\d{20}$/);
        // Settles the order directly in the database while the screen still offers to pay it. The
        // session stays valid, so this row expects no move to login.
        db()
          .prepare("UPDATE fee_orders SET status = 'paid' WHERE out_trade_no = ?")
          .run(await orderNo.inputValue());
        await s.getByRole('button', { name: '确认支付' }).click();
      },
      '订单已支付',
      false,
    ],
  ])('%s', async (name, route, act, told, toLogin) => {
    // Every row runs the same course: sign in, open the screen, act, read the alert, then check
    // where the user ends up.
    const { page, errors, context } = await env.phone();
    await env.signIn(page, 2);
    await env.openRoute(page, route);
    await act(page);
    await expect.poll(() => alertText(page)).toContain(told);
    // Spaces in the row's title become dashes for the picture's name, as in
    // 'paying-an-order-already-paid'.
    await shot(page, `account-14-refusal-${name.replace(/\s+/g, '-')}`);
    if (toLogin) await expect.poll(() => topRoute(page)).toBe(LOGIN);
    else {
      // nothing happens: the screen stays past the alert's timed close (a fixed time proves an absence)
      await page.waitForTimeout(3500);
      // The query is cut off before comparing, because `topRoute` gives the path alone.
      expect(await topRoute(page)).toBe(route.split('?')[0]);
    }
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('the alert', () => {
  it('closed by the user before its timed close stays closed', async () => {
    const { page, errors, context } = await env.phone();
    await env.signIn(page, 2);
    // The sessions go before the screen opens, so its own first request is refused and the alert
    // appears without any action by the user.
    expireSessions(2);
    await env.openRoute(page, '/pagesA/payMembershipFee/record');
    const alert = screen(page).locator('.popup-alert');
    await expect.poll(() => alert.textContent()).toContain('系统问题');
    await alert.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => topRoute(page)).toBe(LOGIN);
    // nothing happens: the alert does not come back at its timed close
    await page.waitForTimeout(500);
    // Counted over the whole page, since the alert belonged to a screen that login has replaced.
    expect(await page.locator('.popup-alert').count()).toBe(0);
    await shot(page, 'account-15-timed-close');
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});
