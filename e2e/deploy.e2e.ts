/*
 * Opens the app in a browser on two hosts, one with the harness's defaults and one with seeding
 * and demo switched off and its own association name. Each test takes a phone page from its host,
 * walks through screens by waiting for the top route to change, then requires that no error was
 * collected before it closes the context.
 */
import { describe, expect, it } from 'vitest';
import { journeys } from './harness.ts';
import { ownErrors, screen, shot, topRoute } from './helpers.ts';

const demo = journeys();
/**
 * The second test waits for this name on the first screen, which shows that the configured option
 * reaches the app.
 */
const real = journeys({ options: { seed: false, demo: false, associationName: '某市软件行业协会' } });

describe('the host as deployed', () => {
  it('serves the app under its policy, and a member whose fee is due is sent from a member screen to the fee screen', async () => {
    const { page, errors, context } = await demo.phone();
    const res = await page.goto(demo.host.url);
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
    await demo.signIn(page, 5);
    await page.goto(`${demo.host.url}/#/pagesA/feedBack/index`);
    await expect.poll(() => topRoute(page)).toBe('/pagesA/payMembershipFee/index');
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('会员费已到期');
    await expect.poll(() => screen(page).textContent()).toContain('确认支付');
    await shot(page, 'deploy-01-fee-due-sent-to-pay');
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });

  it('without the demo, the app offers no simulated carrier and asks the host for no demo path', async () => {
    const { page, errors, context } = await real.phone();
    const demoCalls: string[] = [];
    // The lookahead leaves `/api/demo/status` uncounted, while other `/api/demo/` paths and
    // `/api/cloud/` paths are recorded. The listener is attached before the first navigation, so
    // requests made while the app loads count too.
    page.on('request', (r) => /\/api\/(demo\/(?!status)|cloud\/)/.test(r.url()) && demoCalls.push(r.url()));
    await page.goto(real.host.url);
    await expect.poll(() => screen(page).textContent()).toContain('某市软件行业协会');
    await page.locator('.tabbar .tab', { hasText: '我的' }).click();
    await screen(page).getByRole('button', { name: '登录/注册' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/public/login');
    const s = screen(page);
    await s.getByText('隐私与政策').click();
    await s.locator('.agreement-dialog').getByRole('button', { name: '阅读并同意' }).click();
    await s.getByRole('button', { name: '一键登录' }).click();
    // nothing happens: no simulated carrier page opens (a fixed time proves an absence)
    await page.waitForTimeout(800);
    expect(await page.locator('.carrier-page').count()).toBe(0);
    expect(await topRoute(page)).toBe('/pages/public/login');
    await shot(page, 'deploy-02-no-simulated-carrier');
    expect(demoCalls).toEqual([]);
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});
