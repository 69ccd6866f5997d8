/*
 * Plays whole membership journeys through the app's screens: applying, editing the company page,
 * sending feedback, paying the fee and deleting a message. Each test signs a numbered user in,
 * opens a route, acts as a finger or keyboard would and waits for the alert or the next screen.
 * The outcome is then checked beyond the screen that caused it, in the database, in localStorage,
 * through a request to the host or after a reload. The tests write to the data they read, so exact
 * counts such as two feedback items or four fee records depend on what user 2 starts with and on
 * what ran before.
 */
import { describe, expect, it } from 'vitest';
import { journeys } from './harness.ts';
import { alertText, ownErrors, screen, shot, topRoute } from './helpers.ts';

const env = journeys();
const UCENTER = '/pages/uCenter/index';
/**
 * Reads the row straight from the database, so a check on it proves what was stored and not merely
 * what a screen shows.
 */
const userRow = (id: number) => env.db.prepare('SELECT * FROM users WHERE id = ?').get(id);

describe('membership in a phone', () => {
  it('a signed-in non-member applies to an organisation and becomes a member', async () => {
    const { page, errors, context } = await env.phone();
    await env.signIn(page, 3);
    await env.openRoute(page, '/pages/public/apply');
    const s = screen(page);
    await s.getByPlaceholder('请输入你的联系方式(昵称)').fill('王晓雨');
    await s.getByPlaceholder('请输入所属机构名称').fill('深圳星河智能科技有限公司');
    await s.getByPlaceholder('请输入单位地址').fill('深圳市南山区科技园科苑路15号');
    await shot(page, 'membership-01-apply-form');

    await s.locator('.org-row').click();
    const sheet = s.locator('.picker');
    await sheet.getByText('热门城市').waitFor();
    // The letters arrive after the sheet itself, so the test waits for a filled bar before it
    // looks at single entries.
    await expect.poll(() => sheet.locator('.letter').count()).toBeGreaterThan(10);
    expect(await sheet.locator('.letter').first().textContent()).toBe('默认');
    // Before any scrolling the first entry is the highlighted one. The later checks on
    // '.letter.on' are told apart from this starting state.
    expect(await sheet.locator('.letter.on').textContent()).toBe('默认');
    const letterBox = (await sheet.locator('.letter').first().boundingBox())!;
    // The drag below counts on rows this low. If A to H are all present, the way is 7 × 15 = 105
    // px, and 8 steps cover about 13 px each, less than one row, so no letter is jumped over.
    expect(letterBox.height).toBe(15);
    await shot(page, 'membership-02-picker');

    // the shortcut 深圳 scrolls to section S, and the letter bar follows
    await sheet.locator('.hot-city', { hasText: '深圳' }).click();
    await expect.poll(() => sheet.locator('.letter.on').textContent()).toBe('S');
    // a press on the letter bar's Z entry tells the letter and scrolls there
    await sheet.locator('.letter', { hasText: /^Z$/ }).click();
    // An earlier toast can still be in the document, so the newest one is read.
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('Z');
    await expect.poll(() => sheet.locator('.letter.on').textContent()).toBe('Z');
    await shot(page, 'membership-03-picker-z');
    // a drag down the bar tells each letter it crosses and scrolls to the last one on release
    const entry = async (label: string) =>
      (await sheet.locator('.letter', { hasText: new RegExp(`^${label}$`) }).boundingBox())!;
    const from = await entry('A');
    const to = await entry('H');
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
    // Checked while the button is still down: the toast has to follow the drag, whereas the
    // highlighted letter and the scroll position are checked after the release.
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('H');
    await page.mouse.up();
    await expect.poll(() => sheet.locator('.letter.on').textContent()).toBe('H');
    // Measures how far the top of section H is from the top of its scrolling parent. It is polled
    // because the scroll may take time, and the limit of 2 px leaves room for fractions: tops of
    // 121.4 and 120 differ by 1.4 and pass.
    await expect
      .poll(() =>
        sheet
          .locator('.section[data-letter="H"]')
          .evaluate((el) => el.getBoundingClientRect().top - el.parentElement!.getBoundingClientRect().top),
      )
      .toBeLessThan(2);

    // The list stands at H after the drag, so the shortcut moves it again before an organisation
    // is picked.
    await sheet.locator('.hot-city', { hasText: '深圳' }).click();
    await sheet.locator('.org', { hasText: '深圳市电子商会' }).click();
    await sheet.waitFor({ state: 'hidden' });
    expect(await s.locator('.org-row input').inputValue()).toBe('深圳市电子商会');

    await s.getByRole('button', { name: '提交申请' }).click();
    const alert = s.locator('.popup-alert');
    await expect.poll(() => alert.textContent()).toContain('申请成功,审核通过(3天会员体验期)...');
    await shot(page, 'membership-04-applied');
    // The alert does not have to be closed by hand: the app moves on to the member centre by
    // itself.
    await expect.poll(() => topRoute(page)).toBe('/pages/uCenter/index');

    // The contact name typed into the form ends up in the user column, and the chosen organisation
    // in admin_id. toMatchObject leaves the other columns unchecked.
    expect(userRow(3)).toMatchObject({ status: 1, admin_id: 117, user: '王晓雨' });
    // The app keeps its user record under the v key of a wrapper object. The record on the device
    // has to show the new status and organisation as well, without a second sign-in, while the
    // nickname stays the phone number.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('lc:user')!).v);
    expect(stored).toMatchObject({ id: 3, status: 1, admin_id: 117, user: '王晓雨', nickname: '13800000002' });
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });

  it('the demo member edits the company introduction and it is saved', async () => {
    const { page, errors, context } = await env.phone();
    // The returned record is kept because the check at the end needs its token and pass_code.
    const me = await env.signIn(page, 2);
    await env.openRoute(page, `/pagesA/myunion/index?pass_code=${me.pass_code}&type=1`);
    const s = screen(page);
    await expect.poll(() => s.locator('.title-bar .title').textContent()).toBe('公司简介');
    const editor = s.locator('.ql-editor');
    await editor.waitFor();
    // keyboard.type goes to whatever has the focus, so the editor is clicked first to put the
    // caret in it.
    await editor.click();
    await page.keyboard.type('云帆科技始创于2015年，专注跨境电商服务。');
    // Bold is switched on between the two sentences, so only the second may come back inside a
    // strong element.
    await s.locator('.ql-toolbar .ql-bold').click();
    await page.keyboard.type('服务客户三千余家');
    await shot(page, 'membership-05-editor');
    await s.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => s.locator('.popup-alert').textContent()).toContain('保存成功，请继续...');
    await shot(page, 'membership-06-editor-saved');

    // Asks the host for the saved text from inside the page, where the relative address resolves
    // to the app's own origin. The function runs in the browser and cannot see the test's
    // variables, so the record is handed in as an argument. The request carries no content, and
    // the reply's data is the stored markup.
    const saved = await page.evaluate(async ({ token, pass_code }) => {
      const res = await fetch('/api/moblie.Merchant/editThink', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        body: new URLSearchParams({ pass_code, type: '1' }),
      });
      return ((await res.json()) as { data: string }).data;
    }, me);
    expect(saved).toContain('云帆科技始创于2015年，专注跨境电商服务。');
    expect(saved).toContain('<strong>服务客户三千余家</strong>');
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });

  it('the demo member sends feedback and finds it in the list', async () => {
    const { page, errors, context } = await env.phone();
    await env.signIn(page, 2);
    await env.openRoute(page, '/pagesA/feedBack/index');
    const list = screen(page);
    // The starting point for the count of three further down. Since cancelling lies between the
    // two counts, the later one also proves that nothing was cleared.
    await expect.poll(() => list.locator('.item').count()).toBe(2);
    expect(await list.locator('.title').textContent()).toBe('个人中心');
    expect(await list.locator('.item').nth(0).textContent()).toContain('暂呒回复数据');
    // Kept because the writing form opens with this title as its subject, in a field that cannot
    // be changed.
    const firstTitle = (await list.locator('.item .subject').first().textContent())!;
    await shot(page, 'membership-07-feedback-list');

    // clearing asks first; cancelling keeps everything
    await list.getByRole('button', { name: '清空反馈' }).click();
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.textContent()).toContain('确定要清空全部反馈吗？');
    expect(await dialog.textContent()).toContain('温馨提示');
    await shot(page, 'membership-08-clear-confirm');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });

    await list.getByRole('button', { name: '意见反馈' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pagesA/feedBack/feedback');
    const write = screen(page);
    const subject = write.getByPlaceholder('(留下足迹.. )');
    await expect.poll(() => subject.inputValue()).toBe(firstTitle);
    expect(await subject.isDisabled()).toBe(true);
    await write.getByPlaceholder('请详细描述您的问题和意见...').fill('年会现场能否为外地会员预留停车位？');
    await write.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => write.locator('.popup-alert').textContent()).toContain('反馈提交成功,等待回复...');
    await shot(page, 'membership-09-feedback-sent');

    // a fresh list on top, with the new item first
    await expect.poll(() => screen(page).locator('.item').count()).toBe(3);
    expect(await topRoute(page)).toBe('/pagesA/feedBack/index');
    // The first item is the newest, so it must open the text that was just sent.
    await screen(page).locator('.item').first().click();
    await expect.poll(() => topRoute(page)).toBe('/pagesA/feedBack/detail');
    const detail = screen(page);
    await expect
      .poll(() => detail.locator('textarea').first().inputValue())
      .toBe('年会现场能否为外地会员预留停车位？');
    // The second text area holds the reply, and shows this fixed sentence as long as there is
    // none.
    expect(await detail.locator('textarea').nth(1).inputValue()).toBe('管理员未回复');
    await shot(page, 'membership-10-feedback-detail');
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });

  it('the demo member pays the fee through the sandbox and finds it in the records', async () => {
    const { page, errors, context } = await env.phone();
    await env.signIn(page, 2);
    await env.openRoute(page, '/pagesA/payMembershipFee/index');
    const s = screen(page);
    const orderNo = s.locator('.van-field').nth(0).locator('input');
    // The field is filled after the screen has opened. Waiting for TM and 20 digits makes sure
    // that the number read next is a real order number and not an empty string.
    await expect.poll(() => orderNo.inputValue()).toMatch(/^TM\d{20}$/);
    const tradeNo = await orderNo.inputValue();
    expect(await s.locator('.van-field').nth(1).locator('input').inputValue()).toBe('13800000001');
    expect(await s.locator('.van-field').nth(2).locator('input').inputValue()).toBe('¥10,000.00');
    await expect.poll(() => s.locator('.card').textContent()).toContain('滨江云帆网络科技有限公司');
    expect(await s.locator('.card').textContent()).toContain('VIP CARD NO:0001002');
    await shot(page, 'membership-11-fee');

    await s.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => s.locator('.popup-alert').textContent()).toContain('支付成功,待开通审核');
    await shot(page, 'membership-12-paid');
    await expect.poll(() => topRoute(page)).toBe('/pages/uCenter/index');
    // The order is found by the number the form showed, which ties the screen to one stored row.
    expect(env.db.prepare('SELECT status, provider FROM fee_orders WHERE out_trade_no = ?').get(tradeNo)).toEqual({
      status: 'paid',
      provider: 'sandbox',
    });

    await env.openRoute(page, '/pagesA/payMembershipFee/record');
    const cards = screen(page).locator('.record');
    // Four rows with the new payment included; the next check expects it at the top.
    await expect.poll(() => cards.count()).toBe(4);
    // Spaces are removed first, so the pattern does not depend on how the cells are laid out. The
    // order number goes into the pattern unescaped, which works because it consists of letters and
    // digits only.
    expect((await cards.nth(0).textContent())!.replace(/\s+/g, '')).toMatch(
      new RegExp(`^¥10,000\\.00成功订单号${tradeNo}类型演示日期\\d{4}-\\d{2}-\\d{2}$`),
    );
    await shot(page, 'membership-13-records');
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('a member whose fee is due', () => {
  it('pays, and the member centre shows a member at once', async () => {
    const { page, errors, context } = await env.phone();
    // User 5 is used here so that this payment leaves the records of user 2 alone.
    await env.signIn(page, 5, { feeDue: true });
    await env.openRoute(page, '/pagesA/payMembershipFee/index');
    const s = screen(page);
    await expect.poll(() => s.locator('.van-field').nth(0).locator('input').inputValue()).toMatch(/^TM\d{20}$/);
    await s.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => alertText(page)).toContain('支付成功,待开通审核');
    await expect.poll(() => topRoute(page)).toBe(UCENTER);
    const rows = screen(page).locator('.list-item');
    // An array matches only if one row's whole text equals this label. No reload or new sign-in
    // happens in between, so the member rows must come from the payment itself.
    await expect.poll(() => rows.allTextContents()).toContain('公司简介');
    expect(await rows.count()).toBe(12);
    expect(await screen(page).getByText('入会申请').count()).toBe(0);
    await shot(page, 'membership-14-paid-member-centre');
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('association messages', () => {
  it('each message is its own row: deleting one removes that one for good, cancelling keeps it', async () => {
    const { page, errors, context } = await env.phone();
    await env.signIn(page, 2);
    await env.openRoute(page, '/pagesA/notice/index');
    const rows = screen(page).locator('.row');
    // The row at index 1 is going to be deleted, so at least two have to be there.
    await expect.poll(() => rows.count()).toBeGreaterThan(1);
    const before = await rows.locator('.content').allTextContents();
    // the screen has slid in
    await expect.poll(async () => (await rows.first().boundingBox())?.x).toBe(0);
    // a finger's swipe to the left, as the swipe row listens to touches
    const cdp = await context.newCDPSession(page);
    // Sends raw touch events through the browser's debugging protocol: down 20 px from the right
    // edge, then 8 moves of 20 px, 160 px in all. On a row 375 px wide at x = 0 the finger goes
    // from 355 to 195. The end event carries no touch points, because the finger has left the
    // glass. The function returns once the row rests 72 px to the left with its delete control
    // uncovered.
    const swipeRow = async (i: number) => {
      const box = (await rows.nth(i).boundingBox())!;
      const y = box.y + box.height / 2;
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
      await touch('touchStart', box.x + box.width - 20);
      for (let step = 1; step <= 8; step++) await touch('touchMove', box.x + box.width - 20 - step * 20);
      await touch('touchEnd', 0);
      await expect
        .poll(() => rows.nth(i).locator('.van-swipe-cell__wrapper').getAttribute('style'))
        .toContain('-72px');
    };
    await swipeRow(1);
    await shot(page, 'membership-15-message-swiped');
    await rows.nth(1).locator('.delete').click();
    await page.locator('.van-dialog__cancel').click();
    await page.locator('.van-dialog').waitFor({ state: 'hidden' });
    // nothing happens: the row stays (a fixed time proves an absence)
    await page.waitForTimeout(300);
    expect(await rows.locator('.content').allTextContents()).toEqual(before);
    await swipeRow(1);
    await rows.nth(1).locator('.delete').click();
    await page.locator('.van-dialog__confirm').click();
    // The expected rest: from [a, b, c] this makes [a, c]. Comparing the contents in order shows
    // that the right row went, which a count alone would not.
    const left = [before[0], ...before.slice(2)];
    await expect.poll(() => rows.locator('.content').allTextContents()).toEqual(left);
    // After a reload the list is fetched again, so the row must be gone at the host and not only
    // from the screen.
    await page.reload();
    await expect.poll(() => screen(page).locator('.row .content').allTextContents()).toEqual(left);
    expect(ownErrors(errors)).toEqual([]);
    await context.close();
  });
});
