/*
 * Runs registration and password reset in a phone with real mail between host and test: the host
 * sends through a local SMTP mailbox, and the journeys take the codes out of it. The mailbox's
 * settings reach the host through one shared `mail` object, which is filled before the tests run.
 * Both journeys start at the login screen, go through refusals first and then succeed, and check
 * the result in the mailbox, in the users table or by signing in again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../host/src/modules/core.ts';
import type { MailSettings } from '../host/src/settings.ts';
import { startMailbox, type Mailbox } from '../host/src/testMail.ts';
import { DEMO_PASSWORD, PUSH_KEY, journeys } from './harness.ts';
import { screen, shot, topRoute } from './helpers.ts';

// the host mails through a real SMTP server of the test's own, and the journeys read the codes from it
let box: Mailbox;
/**
 * Starts empty because `journeys` is called while the module loads, before the mailbox exists. The
 * options hold this very object, so it must be filled in place; assigning a new one would leave
 * them with the empty settings.
 */
const mail: MailSettings = { smtpUrl: '', from: '' };
beforeAll(async () => {
  box = await startMailbox();
  Object.assign(mail, box.settings);
});
afterAll(() => box.close());

/**
 * Gives every demo account the same password under its own key, so a journey can sign in as one of
 * them by phone number alone.
 */
const demoPasswords = Object.fromEntries(DEMO_ACCOUNTS.map((a) => [a.key, DEMO_PASSWORD]));
const env = journeys({ options: { settings: { pushKey: PUSH_KEY, demoPasswords, mail } } });

const UCENTER = '/pages/uCenter/index';
const LOGIN = '/pages/public/login';

/** What the page logged as errors, without the failed loads of other areas' paths. */
const ownErrors = (errors: string[]) =>
  errors.filter((e) => !/Failed to load resource: the server responded with a status of 404/.test(e));

const alert = (page: Page) => screen(page).locator('.popup-alert');

/**
 * Returns only when the alert is hidden, so the next poll cannot read the text of the one just
 * closed.
 */
async function closeAlert(page: Page) {
  await alert(page).getByRole('button', { name: '关闭' }).click();
  await alert(page).waitFor({ state: 'hidden' });
}

/** From a fresh start to the login screen with the agreement accepted. */
async function toLogin(page: Page) {
  // The same way in as a user's: root, tab, login button, agreement. Each step waits for its
  // screen, because the next control is looked up on the top one.
  await page.goto(env.host.url);
  await page.waitForSelector('section.layer.visible');
  await page.locator('.tabbar .tab', { hasText: '我的' }).click();
  await expect.poll(() => topRoute(page)).toBe(UCENTER);
  await screen(page).getByRole('button', { name: '登录/注册' }).click();
  await expect.poll(() => topRoute(page)).toBe(LOGIN);
  await agree(page);
}

/** The login screen's agreement, which each new login screen asks for. */
async function agree(page: Page) {
  const s = screen(page);
  await s.getByText('隐私与政策').click();
  const dialog = s.locator('.agreement-dialog');
  await dialog.getByText('个人信息保护').waitFor();
  await dialog.getByRole('button', { name: '阅读并同意' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * Only submits. The caller checks the alert, since one use expects a refusal and another a
 * success. The agreement must already be accepted on this login screen.
 */
async function signIn(page: Page, phone: string, password: string) {
  const s = screen(page);
  await s.getByPlaceholder('请输入手机号码').fill(phone);
  await s.getByPlaceholder('请输入密码').fill(password);
  await s.getByRole('button', { name: '登录', exact: true }).click();
}

describe('account mail in a phone', () => {
  it('a visitor registers with the code mailed to the address, and is signed in', async () => {
    const { page, errors, context } = await env.phone();
    await toLogin(page);
    const s = () => screen(page);
    await s().getByRole('button', { name: '快键注册' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/public/register');

    await s().getByPlaceholder('请输入手机号码').fill('13700000077');
    // The phone number as password has eleven characters and so passes the minimum of eight; what
    // can refuse it later is the rule against using the number itself.
    await s().getByPlaceholder('请输入密码(至少8位)').fill('13700000077');
    // Typed with capitals on purpose: the mailbox is asked for the lower-case form below, while
    // the user's row must keep the address as typed.
    await s().getByPlaceholder('请输入你的验证email地址').fill('Liu.Yang@example.cn');
    await s().getByRole('button', { name: '发送验证码' }).click();
    await expect.poll(() => alert(page).textContent()).toContain('验证码已发送到您的邮箱,10分钟内有效');
    await closeAlert(page);
    // the button waits its minute
    await expect
      .poll(() =>
        s()
          .getByRole('button', { name: /秒后重发$/ })
          .isDisabled(),
      )
      .toBe(true);
    // Read without waiting, as the alert already told that the mail was sent. The code is kept for
    // three attempts: a refused password, a wrong code, and the one that succeeds.
    const code = box.codeFor('liu.yang@example.cn');
    expect(box.to('liu.yang@example.cn').at(-1)!.subject).toBe('Tellmara 注册验证码');

    // the phone number as password is refused on the screen, before anything is sent
    await s().getByPlaceholder('请输入邮件中的验证码').fill(code);
    await s().getByRole('button', { name: '注册' }).click();
    await expect.poll(() => alert(page).textContent()).toContain('密码不能与手机号码相同');
    await closeAlert(page);

    // a wrong code is the host's refusal
    await s().getByPlaceholder('请输入密码(至少8位)').fill('liu-yang-77');
    // Picks a code certain to differ from the mailed one: '482913' is answered with '000000', and
    // only a mailed '000000' with '000001'.
    await s()
      .getByPlaceholder('请输入邮件中的验证码')
      .fill(code === '000000' ? '000001' : '000000');
    await s().getByRole('button', { name: '注册' }).click();
    await expect.poll(() => alert(page).textContent()).toContain('验证码不正确或已失效,请重新获取');
    await shot(page, 'account-mail-01-wrong-code');
    await closeAlert(page);
    // No row gives undefined, so this shows that the refused attempt left no half-made user
    // behind.
    expect(env.db.prepare('SELECT 1 FROM users WHERE phone = ?').get('13700000077')).toBeUndefined();

    // The right code must still work after one wrong try.
    await s().getByPlaceholder('请输入邮件中的验证码').fill(code);
    await shot(page, 'account-mail-02-register-filled');
    await s().getByRole('button', { name: '注册' }).click();
    await expect.poll(() => alert(page).textContent()).toContain('注册成功');
    // The move comes some time after the success alert, so this poll is given six seconds.
    await expect.poll(() => topRoute(page), { timeout: 6000 }).toBe(UCENTER);
    await expect.poll(() => s().locator('.xiehui-card').textContent()).toContain('13700000077');
    const row = env.db.prepare('SELECT email FROM users WHERE phone = ?').get('13700000077');
    expect(row).toEqual({ email: 'Liu.Yang@example.cn' });
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });

  it('a member resets the password with the mailed code and signs in with the new one', async () => {
    const { page, errors, context } = await env.phone();
    await toLogin(page);
    const s = () => screen(page);
    await s().getByRole('button', { name: '忘记密码?' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/public/forget');

    // an address that is not the member's: the same answer, and no mail
    const before = box.mails.length;
    await s().getByPlaceholder('请输入手机号码').fill('13800000002');
    await s().getByPlaceholder('请输入你的验证email地址').fill('someone@example.cn');
    await s().getByRole('button', { name: '获取验证码' }).click();
    // The wording is conditional, so it does not reveal whether the address belongs to the phone
    // number. The matching request further down is answered with the same words.
    await expect.poll(() => alert(page).textContent()).toContain('若手机号码与验证邮箱匹配,验证码已发送到该邮箱');
    await closeAlert(page);
    // Compared after the answer has arrived; a mail sent for this request would have raised the
    // count.
    expect(box.mails.length).toBe(before);
    // on the code step, and back to the first to mend the address: the button waits its minute
    await expect.poll(() => s().getByPlaceholder('请输入邮件中的验证码').count()).toBe(1);
    // Returning to the first step does not reset the wait: the button still counts down and stays
    // disabled.
    await s().getByRole('button', { name: '修改手机号或邮箱' }).click();
    expect(
      await s()
        .getByRole('button', { name: /秒后重发$/ })
        .isDisabled(),
    ).toBe(true);

    // a new reset screen, from the login screen its back control opens
    await s().getByRole('button', { name: '返回' }).click();
    await expect.poll(() => topRoute(page)).toBe(LOGIN);
    await s().getByRole('button', { name: '忘记密码?' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/public/forget');
    await s().getByPlaceholder('请输入手机号码').fill('13800000002');
    await s().getByPlaceholder('请输入你的验证email地址').fill('wang@example.cn');
    // A new reset screen offers '获取验证码' at once, so the second request need not sit out the minute
    // of the first.
    await s().getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => alert(page).textContent()).toContain('若手机号码与验证邮箱匹配');
    await closeAlert(page);
    // The last mail to the address is the newest, in case it received others before.
    const mailed = box.to('wang@example.cn').at(-1)!;
    expect(mailed.subject).toBe('Tellmara 重置密码验证码');
    const code = box.codeFor('wang@example.cn');

    await s().getByPlaceholder('请输入邮件中的验证码').fill(code);
    await s().getByPlaceholder('请输入密码(至少8位)').fill('wang-new-pass');
    await s().getByPlaceholder('再次输入密码').fill('wang-new-pass');
    await shot(page, 'account-mail-03-reset-filled');
    await s().getByRole('button', { name: '提交' }).click();
    await expect.poll(() => alert(page).textContent()).toContain('密码已重置,请用新密码登录');
    await expect.poll(() => topRoute(page), { timeout: 6000 }).toBe(LOGIN);
    await agree(page);

    // The old password is tried first: the reset must replace it, not merely add a second one that
    // works.
    await signIn(page, '13800000002', DEMO_PASSWORD);
    await expect.poll(() => alert(page).textContent()).toContain('手机号码或密码不对');
    await closeAlert(page);
    // Still on the same login screen, so the agreement accepted above holds for this second
    // attempt.
    await signIn(page, '13800000002', 'wang-new-pass');
    await expect.poll(() => alert(page).textContent()).toContain('登录成功');
    await expect.poll(() => topRoute(page), { timeout: 6000 }).toBe(UCENTER);
    await shot(page, 'account-mail-04-signed-in');
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});
