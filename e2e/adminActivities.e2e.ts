/*
 * Drives the host through real browsers in two journeys and checks the outcome both on screen and
 * in the database. In the first, an activity made in the back office is signed up for on a phone,
 * the QR code is read off the phone's screen and turned into a video for a second browser's fake
 * camera, and the check-in then shows on the phone and in the back office's list. In the second,
 * two phones register for push before staff notify one activity's sign-ups. Later steps need what
 * earlier ones yield: the activity's id, the member's token, the scanned code.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { encode } from 'uqr';
import { desk, journeys, launch } from './harness.ts';
import {
  barTitle,
  chinaMinute,
  deskField,
  ownErrors,
  scanPicture,
  screen,
  shot,
  topRoute,
  watchApi,
} from './helpers.ts';

const env = journeys();

/**
 * Signs in twice in the first test, in two separate browsers: the one at the desk and the one at
 * the door.
 */
const ORGANISER = '13900000003';
// 编辑 may send notifications but not search activities, which the audience picker needs
const ADMIN = '13900000001';
/**
 * User ids of the host: they sign a phone in and also serve as user_id in the sign-up queries.
 */
const MEMBER = 2;
const VISITOR = 3;
/**
 * Typed into the sign-up form and later expected at the door, in the result and in the feed, so
 * both sides must use the same text.
 */
const MEMBER_NAME = '陈立新';
const MEMBER_COMPANY = '滨江云仓供应链有限公司';

/** A phone's form to a member path of the host, with the member's token, as the app sends it. */
async function memberCall<D>(path: string, token: string, fields: Record<string, string | number>) {
  // The token travels as a header of its own, apart from the form. Numbers become strings because
  // URLSearchParams takes string pairs.
  const res = await fetch(`${env.host.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  });
  // D is a cast and nothing checks it at run time. The HTTP status is not looked at either:
  // callers assert on the status inside the body or on the data they need.
  return (await res.json()) as { status: number; msg: string; data: D };
}

/**
 * A camera's picture of a QR code as a Y4M video Chromium's fake camera plays: 640×480, the code's modules
 * 8 px (smaller only when it would not fit) with a margin of 4 modules, dark on light, every frame the same.
 */
function qrVideo(text: string): string {
  const [w, h] = [640, 480];
  // No border from the encoder, so qr.size counts modules alone and the margin comes from centring
  // the code in the picture.
  const qr = encode(text, { border: 0 });
  // The 8 added modules are the margin, 4 on either side. A code of 29 modules gives floor(480 /
  // 37) = 12, capped at 8; one of 57 gives floor(480 / 65) = 7.
  const cell = Math.min(8, Math.floor(h / (qr.size + 8)));
  // Holds up to 152 modules a side, as floor(480 / 160) = 3. A denser code stops the test here
  // with a clear message instead of a scan that times out later.
  expect(cell, 'a module of the code is at least 3 px in the picture').toBeGreaterThanOrEqual(3);
  const side = qr.size * cell;
  // Rounded down, since both are used as byte offsets. For 29 modules of 8 px the side is 232, so
  // left is 204 and top is 124.
  const [left, top] = [Math.floor((w - side) / 2), Math.floor((h - side) / 2)];
  // The brightness plane, one byte a pixel, begins wholly light at 235, the white of video range;
  // dark modules are then painted over it with 16, its black.
  const y = Buffer.alloc(w * h, 235);
  for (let r = 0; r < qr.size; r++) {
    for (let c = 0; c < qr.size; c++) {
      if (!qr.data[r]![c]) continue;
      for (let dy = 0; dy < cell; dy++) {
        // Offset of the code's left edge in one pixel row. With top 124 and left 204 the first row
        // starts at 124 * 640 + 204 = 79564.
        const line = (top + r * cell + dy) * w + left;
        // The end of fill is exclusive, so neighbouring modules meet without overlapping.
        y.fill(16, line + c * cell, line + (c + 1) * cell);
      }
    }
  }
  // Two colour planes at half the width and half the height, 320 * 240 * 2 = 153600 bytes; 128 is
  // neutral, which leaves the picture grey.
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  // The order is fixed by the format: the frame marker, then brightness, then colour. The frame
  // size is not written in the marker, so the planes must have exactly the lengths that the
  // header's W, H and C420 imply.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const file = join(mkdtempSync(join(tmpdir(), 'tellmara-camera-')), 'qr.y4m');
  // Five equal frames at 10 a second last half a second; Chromium starts the file again at its
  // end, so the code stays before the camera for as long as the page looks.
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`),
      ...Array.from({ length: 5 }, () => frame),
    ]),
  );
  return file;
}

/** A date picker of the back office, typed as a person would: its text, then Enter. */
async function pickTime(page: Page, label: string, ms: number) {
  const input = deskField(page, label).locator('input');
  // chinaMinute carries minutes but no seconds, so the stored time can lie up to a minute before
  // ms. The database checks below allow for that.
  await input.fill(chinaMinute(ms));
  await input.press('Enter');
  // Enter commits the text; Escape then closes a panel still open, which could cover the next
  // field.
  await page.keyboard.press('Escape');
  // Reads the field back, so a text the picker rejected or reset fails here and not later as a
  // wrong date in the database.
  await expect.poll(() => input.inputValue()).toBe(chinaMinute(ms));
}

/** The phone's installation registers for notifications of its user, as the app does at sign-in. */
async function registerPush(page: Page, userId: number, token: string): Promise<string> {
  // The app writes its installation id to localStorage by itself, at a moment the test does not
  // control, hence the poll before the value is used.
  const cidOf = () => page.evaluate(() => localStorage.getItem('push:cid'));
  await expect.poll(cidOf).toBeTruthy();
  const cid = (await cidOf())!;
  expect(await memberCall('/api/moblie.index/setPushCi', token, { _use_id: userId, _ci: cid })).toMatchObject({
    status: 200,
  });
  // Being registered is not enough for live delivery: the phone's stream must be open at the host
  // too. Without this wait a notification sent straight afterwards could find no connection.
  await expect.poll(() => env.host.host.ctx.push.isConnected(cid)).toBe(true);
  return cid;
}

/**
 * checked_in_at is null from sign-up until the door checks the member in.
 */
interface SignupDb {
  id: number;
  checked_in_at: number | null;
}
/**
 * Runs the query anew at each call, so it shows the present state. Undefined means not signed up,
 * while a row with a null time means signed up but not checked in.
 */
const signupOf = (activityId: number, userId: number) =>
  env.db
    .prepare('SELECT id, checked_in_at FROM activity_signups WHERE activity_id = ? AND user_id = ?')
    .get(activityId, userId) as SignupDb | undefined;

describe('the back office’s activities reach the phone', () => {
  it(
    'an organiser creates an activity, the member signs up, the camera at the door checks the member in',
    { timeout: 120_000 },
    async () => {
      // This title is the key to the activity in the list, in the database and on the phone, so no
      // other activity may contain it.
      const TITLE = '跨境物流对接会';
      const office = await env.desk();
      watchApi(office.page, office.errors);
      const page = office.page;
      await env.staffSignIn(page, ORGANISER);
      await page.goto(`${env.host.url}/admin/activities/new`);
      await page.getByText('发布活动').first().waitFor();
      // starting within the hour: the door is open already
      const start = Date.now() + 20 * 60_000;
      // Run at 10:00, the activity starts at 10:20 and ends at 13:20.
      const end = start + 3 * 3600_000;
      await deskField(page, '活动标题').locator('input').fill(TITLE);
      await deskField(page, '活动类型').locator('.el-select').click();
      // Element Plus keeps the lists of closed selects in the document, so :visible limits the
      // match to the one just opened.
      await page.locator('.el-select-dropdown__item:visible', { hasText: '会议' }).click();
      await pickTime(page, '开始时间', start);
      await pickTime(page, '结束时间', end);
      await deskField(page, '活动地点').locator('input').fill('滨江区物联网街 88 号会议中心');
      await deskField(page, '主办方').locator('input').fill('滨江市电子商务协会');
      await deskField(page, '联系电话').locator('input').fill('0571-88886666');
      await deskField(page, '组织单位').locator('textarea').fill('滨江市电子商务协会\n滨江跨境物流联盟');
      await deskField(page, '活动详情').locator('.ql-editor').click();
      // Keys go to whatever has focus, so the click into the editor must come first.
      await page.keyboard.type('物流企业与会员商家一对一对接。');
      await shot(page, 'admin-activities-01-new-activity');
      await page.getByRole('button', { name: '发布活动' }).last().click();
      await expect.poll(() => page.locator('.el-message').last().textContent()).toContain('活动已发布');
      await page.waitForURL((u) => u.pathname === '/admin/activities');
      const listed = page.locator('.el-table__row', { hasText: TITLE });
      await listed.waitFor();
      await shot(page, 'admin-activities-02-list');

      const activity = env.db
        .prepare('SELECT id, start_at, end_at, address FROM activities WHERE title = ?')
        .get(TITLE) as {
        id: number;
        start_at: number;
        end_at: number;
        address: string;
      };
      // The picker drops the seconds: a start of 10:20:45 is stored as 10:20:00, 45 seconds off,
      // so equality would fail in most runs.
      expect(Math.abs(activity.start_at - start)).toBeLessThan(60_000);
      expect(Math.abs(activity.end_at - end)).toBeLessThan(60_000);
      expect(activity.address).toBe('滨江区物联网街 88 号会议中心');

      // the member finds it on the activities tab and signs up
      const phone = await env.phone();
      watchApi(phone.page, phone.errors);
      const { token } = await env.signIn(phone.page, MEMBER);
      await env.openRoute(phone.page, '/pages/activity/index');
      const card = screen(phone.page).locator('.activity-list', { hasText: TITLE });
      await card.click();
      await expect.poll(() => topRoute(phone.page)).toBe('/pages/activity/detail');
      // The type's tag and the title sit in one heading, and textContent joins them without a
      // space.
      await expect.poll(() => screen(phone.page).locator('.heading').textContent()).toBe(`会议${TITLE}`);
      const rows = await screen(phone.page).locator('.row .value').allTextContents();
      // The first two values are left out of the comparison. After them exactly three must follow,
      // in this order; the last was entered as two lines, so it is matched by a part of it.
      expect(rows.slice(2)).toEqual([
        '0571-88886666',
        '滨江区物联网街 88 号会议中心',
        expect.stringContaining('滨江跨境物流联盟'),
      ]);
      await shot(phone.page, 'admin-activities-03-phone-detail');
      await screen(phone.page).getByRole('button', { name: '报名' }).click();
      const form = screen(phone.page).locator('.form');
      await form.getByPlaceholder('用户名称').fill(MEMBER_NAME);
      await form.getByPlaceholder('手机号码').fill('13912345678');
      await form.getByPlaceholder('组织机构').fill(MEMBER_COMPANY);
      await form.getByRole('button', { name: '预约报名' }).click();
      await expect.poll(() => screen(phone.page).locator('.popup-alert').textContent()).toContain('预约成功');
      await shot(phone.page, 'admin-activities-04-phone-signed-up');
      // A missing row fails this too, since toMatchObject needs an object: it proves that the
      // sign-up exists and that it is still open.
      expect(signupOf(activity.id, MEMBER)).toMatchObject({ checked_in_at: null });

      // 我的活动 → 未签到 → the activity: the code the member shows at the door
      await env.openRoute(phone.page, '/pagesA/activity/index');
      await screen(phone.page).locator('.activity-list', { hasText: TITLE }).click();
      await expect.poll(() => topRoute(phone.page)).toBe('/pagesA/activity/qr');
      expect(await barTitle(phone.page)).toBe('签到码');
      const qr = screen(phone.page).locator('img.qr');
      await qr.waitFor();
      const code = await scanPicture(qr);
      // Fails as well when the picture yielded no text, which is what lets code! be used further
      // down.
      expect(code).toMatch(/^c1\./);
      await shot(phone.page, 'admin-activities-05-phone-code');

      // the door's own browser, whose camera films the phone's code
      const camera = await launch([
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${qrVideo(code!)}`,
      ]);
      // The extra browser is closed in finally, so a failed expectation at the door does not leave
      // it running.
      try {
        const door = await desk(camera);
        watchApi(door.page, door.errors);
        await env.staffSignIn(door.page, ORGANISER);
        await door.page.goto(`${env.host.url}/admin/activities/${activity.id}/checkin`);
        // A locator is looked up again at each use, so this one serves the three outcomes below:
        // ok, again and otherActivity.
        const result = door.page.locator('.result');
        // Nothing is clicked before this: the page has to start the camera and read the code by
        // itself, which is why the wait is as long as 20 seconds.
        await door.page.locator('.result[data-kind="ok"]').waitFor({ timeout: 20_000 });
        expect(await result.locator('.result-title').textContent()).toBe('签到成功');
        expect(await result.locator('.result-name').textContent()).toBe(MEMBER_NAME);
        expect(await result.locator('.result-company').textContent()).toBe(MEMBER_COMPANY);
        await shot(door.page, 'admin-activities-06-door-checked-in', { now: true });
        expect(signupOf(activity.id, MEMBER)!.checked_in_at).not.toBeNull();
        await expect.poll(() => door.page.locator('.tally-num').textContent()).toBe('1');
        // The activity has a single sign-up, so one checked in out of one is expected.
        expect(await door.page.locator('.tally-of').textContent()).toBe('/ 1');
        await expect.poll(() => door.page.locator('.feed-list').textContent()).toContain(MEMBER_NAME);

        // the phone's code screen learns it within seconds
        const done = screen(phone.page).locator('.done');
        await done.waitFor({ timeout: 10_000 });
        expect(await done.textContent()).toContain('签到成功');
        expect(await done.textContent()).toContain('已签到');
        // The code must be gone and not merely covered: count looks at the document, whether or
        // not an element is visible.
        expect(await qr.count()).toBe(0);
        await shot(phone.page, 'admin-activities-07-phone-checked-in');

        // the same code again, typed at the door: told as already in, not counted twice
        await door.page.getByRole('button', { name: '关闭摄像头' }).click();
        // The camera had to be closed first. Its video still shows the same code, and another scan
        // of it could bring up the repeated result without the typed text being tried.
        await door.page.locator('input[name=code]').fill(code!);
        // Names match by substring unless exact is set, and 签到 could be part of a longer button
        // name.
        await door.page.getByRole('button', { name: '签到', exact: true }).click();
        await door.page.locator('.result[data-kind="again"]').waitFor();
        expect(await result.locator('.result-title').textContent()).toBe('重复签到');
        expect(await result.locator('.result-name').textContent()).toBe(MEMBER_NAME);
        expect(await door.page.locator('.tally-num').textContent()).toBe('1');
        await shot(door.page, 'admin-activities-08-door-again', { now: true });

        // another activity's code, typed at this door, is refused
        const other = env.idOf('activities', '跨境电商出海沙龙');
        // The sign-up for the second activity goes straight to the host with the token from the
        // phone's sign-in, so the phone's screen can stay where it is.
        const fields = {
          _merchant_id: MEMBER,
          _id: other,
          _name: MEMBER_NAME,
          _phone: '13912345678',
          _company: MEMBER_COMPANY,
        };
        expect(await memberCall('/api/moblie.Plan/index', token, fields)).toMatchObject({ status: 200 });
        const otherCode = await memberCall<{ code: string }>('/api/moblie.plan/getCheckinCode', token, { _id: other });
        expect(otherCode.data.code).toMatch(/^c1\./);
        await door.page.locator('input[name=code]').fill(otherCode.data.code);
        await door.page.getByRole('button', { name: '签到', exact: true }).click();
        await door.page.locator('.result[data-kind="otherActivity"]').waitFor();
        expect(await result.locator('.result-title').textContent()).toBe('不是本活动的签到码');
        // The refusal must not show whose code it was.
        expect(await result.locator('.result-name').count()).toBe(0);
        await shot(door.page, 'admin-activities-09-door-other-activity', { now: true });
        // A wrong door must not check the member in to the other activity either; the row exists
        // because of the call above, and its time must still be null.
        expect(signupOf(other, MEMBER)!.checked_in_at).toBeNull();
        expect(await door.page.locator('.tally-num').textContent()).toBe('1');
        expect(ownErrors(door.errors)).toEqual([]);
        await door.context.close();
      } finally {
        await camera.close();
      }

      // the list of the back office counts the check-in
      await page.reload();
      const counted = page.locator('.el-table__row', { hasText: TITLE });
      // nth counts from 0, so this is the fifth column. The page was reloaded before this because
      // its table had been fetched before the check-in.
      await expect.poll(() => counted.locator('td').nth(4).textContent()).toBe('1');

      // afterwards the organiser writes the review, and the phone's detail shows it under the introduction
      await counted.getByRole('button', { name: '编辑' }).click();
      await page.waitForURL((u) => u.pathname === `/admin/activities/${activity.id}/edit`);
      // Waits until the form holds the stored activity. Typing before that could be lost when the
      // data arrives, or the save could go out with empty fields.
      await expect.poll(() => deskField(page, '活动标题').locator('input').inputValue()).toBe(TITLE);
      await deskField(page, '活动回顾').locator('.ql-editor').click();
      await page.keyboard.type('二十家物流企业与会员商家完成对接。');
      await page.getByRole('button', { name: '保存', exact: true }).click();
      await expect.poll(() => page.locator('.el-message').last().textContent()).toContain('已保存');
      await page.waitForURL((u) => u.pathname === '/admin/activities');
      await env.openRoute(phone.page, `/pages/activity/detail?ID=${activity.id}`);
      const review = screen(phone.page).locator('.review');
      await expect.poll(() => review.textContent()).toBe('活动回顾二十家物流企业与会员商家完成对接。');
      // The edit touched the review alone, so the introduction written at creation must have
      // survived the save.
      expect(await screen(phone.page).locator('.panel').textContent()).toContain('物流企业与会员商家一对一对接。');
      await review.scrollIntoViewIfNeeded();
      await shot(phone.page, 'admin-activities-10-phone-review');
      expect(ownErrors(office.errors)).toEqual([]);
      expect(ownErrors(phone.errors)).toEqual([]);
      await office.context.close();
      await phone.context.close();
    },
  );

  it('a notification to one activity’s sign-ups reaches the signed-up member, not another user', async () => {
    const ACTIVITY = '直播带货实战训练营';
    const id = env.idOf('activities', ACTIVITY);
    // the demo member is signed up for it; the visitor is not
    expect(signupOf(id, MEMBER)).toBeDefined();
    // Both halves of the precondition matter: if the visitor were signed up, a notification on
    // that phone would be right and the test would prove nothing.
    expect(signupOf(id, VISITOR)).toBeUndefined();

    const member = await env.phone();
    const visitor = await env.phone();
    // The spread copies references, so p.errors in the loop and member.errors or visitor.errors at
    // the end are the same lists.
    const phones = [
      { ...member, user: MEMBER },
      { ...visitor, user: VISITOR },
    ];
    // Filled in the order of phones: index 0 is the member's installation and index 1 the
    // visitor's, which the checks on absence rely on.
    const cids: string[] = [];
    for (const p of phones) {
      watchApi(p.page, p.errors);
      const { token } = await env.signIn(p.page, p.user);
      await p.page.goto(env.host.url);
      await expect.poll(() => topRoute(p.page)).toBe('/pages/home/index');
      cids.push(await registerPush(p.page, p.user, token));
    }
    // the member is on another screen: the notification's tab opens from there
    await env.openRoute(member.page, '/pagesA/activity/index', { follow: true });

    const office = await env.desk();
    watchApi(office.page, office.errors);
    const page = office.page;
    await env.staffSignIn(page, ADMIN);
    await page.goto(`${env.host.url}/admin/push`);
    await deskField(page, '标题').locator('input').fill('直播训练营开课提醒');
    await deskField(page, '内容').locator('textarea').fill('训练营下周一开课，请提前十分钟到场');
    await deskField(page, '点击打开').locator('.el-select').first().click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '最新活动' }).click();
    const audience = deskField(page, '接收对象');
    await audience.locator('.el-select').first().click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '某一活动的报名者' }).click();
    await audience.locator('.remote-picker').click();
    // A part of the title is typed as the search, and the option is then picked by the full title,
    // so further matches would do no harm.
    await page.keyboard.type('直播带货');
    await page.locator('.el-select-dropdown__item:visible', { hasText: ACTIVITY }).click();
    await shot(page, 'admin-push-01-composed');
    await page.getByRole('button', { name: '立即发送' }).last().click();
    const confirm = page.locator('.el-message-box');
    await expect.poll(() => confirm.textContent()).toContain('某一活动的报名者');
    // The dialog's button bears the same name as the page's, so it is looked up inside the dialog.
    await confirm.getByRole('button', { name: '立即发送' }).click();
    await expect.poll(() => page.locator('.el-message').last().textContent()).toContain('已发送给 1 位用户');
    const row = page.locator('.el-table__row', { hasText: '直播训练营开课提醒' });
    await row.waitFor();
    await shot(page, 'admin-push-02-sent');

    // the host's record: one sign-up, one device, delivered to its open stream
    const sent = env.db
      .prepare("SELECT recipients, devices, delivered, state FROM admin_pushes WHERE title = '直播训练营开课提醒'")
      .get();
    // toEqual compares the whole row: a second recipient, a second device or a missed delivery
    // would each change one number.
    expect(sent).toEqual({ recipients: 1, devices: 1, delivered: 1, state: 'sent' });

    const banner = member.page.locator('.push-banner');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('直播训练营开课提醒');
    expect(await banner.textContent()).toContain('训练营下周一开课，请提前十分钟到场');
    await shot(member.page, 'admin-push-03-member-banner', { now: true });

    // absence: the member's copy has arrived, so a few seconds more without one on the visitor's phone prove
    // that none was sent to it (its stream is open, and nothing waits for it at the host either)
    await expect(visitor.page.locator('.push-banner').waitFor({ timeout: 3000 })).rejects.toThrow();
    expect(env.host.host.ctx.push.isConnected(cids[1]!)).toBe(true);
    expect(await env.host.host.ctx.push.kept(cids[1]!)).toBe(0);
    await shot(visitor.page, 'admin-push-04-visitor-nothing');

    // the notification opens the tab staff chose
    await banner.locator('.push-open').click();
    await expect.poll(() => topRoute(member.page)).toBe('/pages/activity/index');
    await shot(member.page, 'admin-push-05-member-opened');

    // Errors of the three pages are checked before the first context is closed, so closing cannot
    // add to what is checked.
    for (const p of [office, member, visitor]) expect(ownErrors(p.errors)).toEqual([]);
    for (const p of [office, member, visitor]) await p.context.close();
  });
});
