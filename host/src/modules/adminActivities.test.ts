/*
 * Runs the back office's activity routes against a test host and checks them together with the
 * phone's endpoints, the audit log and the stored rows. Staff requests go through call, members'
 * sign-ups through signUp, and both act on one database shared by the whole file. The tests
 * therefore look at the activity they made themselves, or compare digests of the database before
 * and after. Only Date is faked: moving the clock decides whether sign-up and door are open and
 * whether a code has expired. The clock is not set back between tests, so times are always taken
 * relative to the current one.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ActivityDetail, CheckinFeed, CheckinOutcome, SignupPage } from '../../../contract/src/adminContent.js';
import type { ActivityInfo, ActivityRecord, CheckinState, PushMessage } from '@tellmara/contract';
import { checkinSecret, signCheckin } from '../checkin.js';
import { digest } from '../staffMatrix.js';
import { STAFF_PHONES, adminCall, hostForTests, rowsOf, staffSession } from '../testing.js';
import { SIGNUP_CLOSED, SIGNUP_FULL } from './activities.js';

// the clock is set by each test that needs a time of its own
vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 8, 1, 1, 0) });
// The faked Date is put back once all tests are done.
afterAll(() => vi.useRealTimers());

/**
 * One hour in milliseconds, the unit in which the tests move the clock.
 */
const HOUR = 3600_000;
/**
 * User id of the demo member, who can sign up for activities that are for members only.
 */
const MEMBER = 2;
/**
 * User id of an account that can sign in but is refused by activities for members only.
 */
const NON_MEMBER = 3;
/**
 * The host and database are reached through functions, as they are not there yet when this line
 * runs; calling host() or db() belongs inside hooks and tests.
 */
const { host, db, post, as, one, count } = hostForTests();
/** the 会务 staff member's session, made at the clock's time: tests move the clock by hours */
const events = () => staffSession(db(), STAFF_PHONES.events);
/** a second approved member in good standing, and a third */
let second: number;
/**
 * Has a membership but signs up for nothing here, which makes it the code holder for the door's
 * 未报名 case.
 */
let third: number;
/** more members, who sign up at once */
const crowd: number[] = [];
/** the check-in codes' secret, read once the host is built */
let checkinKey: Buffer;
beforeAll(async () => {
  // Makes a user and a membership in association 1. Both are needed: the user row alone would
  // leave an account without a membership, like one that activities for members only turn away.
  const member = async (phone: string, name: string) => {
    const { id } = await db()
      .insertInto('users')
      .values({ phone, pass_code: 'pc', user: name, nickname: name, status: 1, company: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Paid for 365 days from the faked time, far beyond the hours by which the tests move the
    // clock. The card number is simply the user's id, which keeps it different for each member.
    await rowsOf(
      db(),
      `INSERT INTO memberships (user_id, admin_id, company, card_no, paid_until, joined_at)
       VALUES (?, 1, ?, ?, ?, 0)`,
      id,
      `${name}的公司`,
      String(id),
      Date.now() + 365 * 24 * HOUR,
    );
    return id;
  };
  second = await member('13911110001', '王二');
  third = await member('13911110002', '张三');
  // Eight members with phones ending in 20 to 27; the test of simultaneous sign-ups rebuilds the
  // same numbers from the index.
  for (let i = 0; i < 8; i++) crowd.push(await member(`1391111002${i}`, `群${i}`));
  checkinKey = await checkinSecret(db());
});

/** a GET's query or a POST's body */
const asked = (route: string, body: unknown, token: string) =>
  route.startsWith('GET') ? { token, query: body as Record<string, string> } : { token, body };
/**
 * Without a token it makes a fresh staff session on each call, so a session never gets old when a
 * test has moved the clock.
 */
const call = async <D = unknown>(route: string, body?: unknown, token?: string) =>
  adminCall<D>(host(), route, asked(route, body, token ?? (await events())));
/**
 * A valid body with a start in 48 hours and an end in 51. The over values come last and win, so a
 * test names only the field it is about.
 */
const activity = (over: Record<string, unknown> = {}) => ({
  title: '会员沙龙',
  kind: '沙龙',
  startAt: Date.now() + 48 * HOUR,
  endAt: Date.now() + 51 * HOUR,
  place: '协会会议室',
  hoster: '协会秘书处',
  ...over,
});
/**
 * Fails at once, with the host's message, when the activity is refused, so a test does not go on
 * with an empty result.
 */
const create = async (over: Record<string, unknown> = {}) => {
  const res = await call<ActivityDetail>('POST /api/admin/activities', activity(over));
  expect(res.http, res.msg).toBe(200);
  return res.data;
};
/**
 * The phone's own sign-up, not a back-office route, so its checks on membership, capacity and
 * deadline run as they do for a member. The name it sends, 会员 with the user id, is what the door
 * tests later expect back.
 */
const signUp = async (id: number, who: number, phone: string) => {
  const me = await as(who);
  const form = { pass_code: me.pass_code, _id: id, _name: `会员${who}`, _phone: phone };
  return post('/api/moblie.Plan/index', form, me.token);
};

describe('activities', () => {
  it('a new activity is on the phone with its detail, pictures, videos and review', async () => {
    const made = await create({
      title: '数字贸易沙龙',
      introduction: '<p onclick="x">简介</p>',
      review: '<p>回顾<script>x</script></p>',
      pictures: ['/uploads/0123456789abcdef0123456789abcdef.png'],
      videos: ['/uploads/0123456789abcdef0123456789abcdef.mp4', 'https://video.example.cn/a.mp4'],
      capacity: 30,
    });
    // membersOnly was not sent and comes back true, the default. The onclick attribute and the
    // script element with its content are gone from the rich text.
    expect(made).toMatchObject({
      capacity: 30,
      membersOnly: true,
      introduction: '<p>简介</p>',
      review: '<p>回顾</p>',
    });
    // The same activity seen through the phone's list and detail, to show that both sides read the
    // same rows and that the kind sent arrives as isMeeting.
    const list = await post<ActivityRecord[]>('/api/moblie.Index/getPlanList', { _admin_id: '' });
    expect(list.body.data.map((a) => a.id)).toContain(made.id);
    const info = await post<ActivityInfo>('/api/moblie.Index/getPlanInfo', { _id: made.id });
    expect(info.body.data).toMatchObject({
      title: '数字贸易沙龙',
      isMeeting: '沙龙',
      review: '<p>回顾</p>',
      imageRes: ['/uploads/0123456789abcdef0123456789abcdef.png'],
      videoFile: ['/uploads/0123456789abcdef0123456789abcdef.mp4', 'https://video.example.cn/a.mp4'],
    });
    // The highest id is the entry just written, as nothing else writes to the log in between.
    const entry = await one<{ summary: string; area: string }>('SELECT * FROM audit_log ORDER BY id DESC LIMIT 1');
    expect(entry.area).toBe('activities');
    expect(entry.summary).toMatch(/^新建 → 名称: 数字贸易沙龙; 类型: 沙龙; 开始: /);
  });

  it('an edit that sends no pictures keeps them, and the audit tells what changed', async () => {
    const made = await create({ pictures: ['/img/activity-1.svg'] });
    // The clock stands still between the two requests, so both bodies carry the same start and
    // end. That is why the audit line below holds the title and nothing about the times.
    const res = await call<ActivityDetail>(`POST /api/admin/activities/${made.id}`, activity({ title: '改名沙龙' }));
    expect(res.data).toMatchObject({ title: '改名沙龙', pictures: ['/img/activity-1.svg'] });
    expect((await one<{ summary: string }>('SELECT summary FROM audit_log ORDER BY id DESC LIMIT 1')).summary).toBe(
      '名称: 会员沙龙 → 改名沙龙',
    );
  });

  // Each case spoils one field of a valid body. The times are set against its 48 and 51 hours: an
  // end at 47 falls before the start, a deadline at 52 after the end.
  it.each([
    ['no title', { title: '' }, 400, '请填写活动名称'],
    ['an end before the start', { endAt: Date.now() + 47 * HOUR }, 400, '结束时间应晚于开始时间'],
    ['a deadline after the end', { signupDeadline: Date.now() + 52 * HOUR }, 400, '报名截止时间不能晚于活动结束时间'],
    ['a capacity of none', { capacity: 0 }, 400, '名额应在1到100000之间'],
    ['a start that is not a time', { startAt: 'tomorrow' }, 400, '开始时间不是有效的时间'],
    ['a video that is a picture', { videos: ['/uploads/a.png'] }, 400, '视频第1项应为上传的MP4视频或http(s)地址'],
    [
      'a picture from a script address',
      { pictures: ['javascript:x'] },
      400,
      '现场图片第1项应为上传的文件或http(s)地址',
    ],
  ])('refuses %s and changes nothing', async (_n, over, http, msg) => {
    // A digest taken on both sides of the request shows that a refusal leaves no activity, media
    // or audit entry behind.
    const before = await digest(db());
    expect(await call('POST /api/admin/activities', activity(over))).toMatchObject({ http, msg });
    expect(await digest(db())).toBe(before);
  });

  it('an activity with sign-ups is not deleted; the capacity is never set below them', async () => {
    const made = await create({ capacity: 5 });
    expect((await signUp(made.id, MEMBER, '13800000002')).body.status).toBe(200);
    expect((await call(`POST /api/admin/activities/${made.id}/delete`)).http).toBe(409);
    // One person is signed up, so lowering the capacity from 5 to 2 is allowed. After the second
    // sign-up the count is 2, and a capacity of 1 is refused with that number in the message.
    expect((await call(`POST /api/admin/activities/${made.id}`, activity({ capacity: 2 }))).http).toBe(200);
    expect((await signUp(made.id, second, '13911110001')).body.status).toBe(200);
    expect((await call(`POST /api/admin/activities/${made.id}`, activity({ capacity: 1 }))).msg).toBe(
      '名额不能少于已报名的人数(2人)',
    );
  });
});

describe('sign-up limits on the phone', () => {
  it('refuses past the capacity with 名额已满, and one place is taken once', async () => {
    const made = await create({ capacity: 1 });
    expect((await signUp(made.id, MEMBER, '13800000002')).body.status).toBe(200);
    expect((await signUp(made.id, second, '13911110001')).body).toMatchObject({ status: 403, msg: SIGNUP_FULL });
    // The stored rows are counted too, so a reply of 403 that had still saved the sign-up would be
    // noticed.
    expect(await count('SELECT COUNT(*) AS n FROM activity_signups WHERE activity_id = ?', made.id)).toBe(1);
  });

  it('members signing up at once take the places there are, no more', async () => {
    const made = await create({ capacity: 3 });
    // Eight requests start without waiting for one another, for three places. Which three succeed
    // is left open; the test asks for exactly three successes, a 名额已满 for the other five and three
    // stored rows.
    const replies = await Promise.all(crowd.map((who, i) => signUp(made.id, who, `1391111002${i}`)));
    const taken = replies.filter((r) => r.body.status === 200);
    expect(taken).toHaveLength(3);
    for (const r of replies.filter((x) => x.body.status !== 200))
      expect(r.body).toMatchObject({ status: 403, msg: SIGNUP_FULL });
    expect(await count('SELECT COUNT(*) AS n FROM activity_signups WHERE activity_id = ?', made.id)).toBe(3);
  });

  it('refuses past the deadline with 报名已截止, up to the deadline itself it takes one', async () => {
    const made = await create({ signupDeadline: Date.now() + HOUR });
    // The clock is put exactly on the deadline, which still counts as open. One millisecond later
    // the next member is refused, so the comparison on the phone's side must include the deadline.
    vi.setSystemTime(Date.now() + HOUR);
    expect((await signUp(made.id, MEMBER, '13800000002')).body.status).toBe(200);
    vi.setSystemTime(Date.now() + 1);
    expect((await signUp(made.id, second, '13911110001')).body).toMatchObject({ status: 403, msg: SIGNUP_CLOSED });
  });

  it('an activity open to all takes a signed-in non-member; one for members only does not', async () => {
    // Two activities that differ in membersOnly alone, so the same non-member's two replies can
    // differ for that reason only.
    const open = await create({ membersOnly: false });
    const closed = await create({ membersOnly: true });
    expect((await signUp(open.id, NON_MEMBER, '13800000003')).body.status).toBe(200);
    expect((await signUp(closed.id, NON_MEMBER, '13800000003')).body.status).toBe(403);
  });
});

describe('the sign-up list', () => {
  it('searches, counts against the capacity and exports the list', async () => {
    const made = await create({ capacity: 10 });
    await signUp(made.id, MEMBER, '13800000002');
    await signUp(made.id, second, '13911110001');
    const all = await call<SignupPage>(`GET /api/admin/activities/${made.id}/signups`);
    expect(all.data).toMatchObject({ total: 2, signedUp: 2, checkedIn: 0, capacity: 10 });
    // The search matches a phone number and narrows the rows to one member.
    const found = await call<SignupPage>(`GET /api/admin/activities/${made.id}/signups`, { q: '13911110001' });
    expect(found.data.rows.map((r) => r.userId)).toEqual([second]);

    // Sent with inject instead of call, because the reply is a workbook: the test needs its
    // headers and raw bytes.
    const res = await host().inject({
      method: 'GET',
      url: `/api/admin/activities/${made.id}/signups/export`,
      headers: { authorization: `Bearer ${await events()}` },
    });
    expect(res.headers['content-type']).toContain('spreadsheetml');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    // ExcelJS counts rows and columns from 1 and leaves index 0 empty. The filter drops the empty
    // row, so rows[0] is the header, while within a row r[2] is still the second column, the
    // phone, and r[5] the fifth, the check-in time.
    const rows = book.worksheets[0]!.getSheetValues().filter(Boolean) as unknown[][];
    expect(rows.map((r) => r[2])).toEqual(['手机号', '13800000002', '13911110001']);
    expect(rows[1]![5]).toBe('未签到');
  });

  it('a cancelled sign-up is told to the member by push and leaves their list; the others hear nothing', async () => {
    const made = await create();
    await signUp(made.id, MEMBER, '13800000002');
    await signUp(made.id, second, '13911110001');
    // The cid is the address a push goes to; both members get one, so that silence for the second
    // member means something.
    await rowsOf(db(), "UPDATE users SET cid = 'cid-member' WHERE id = ?", MEMBER);
    await rowsOf(db(), "UPDATE users SET cid = 'cid-second' WHERE id = ?", second);
    const heard: Record<string, PushMessage[]> = { 'cid-member': [], 'cid-second': [] };
    // Listens for both members before the cancel and keeps the unsubscribe functions, which are
    // called right after it.
    const offs = Object.keys(heard).map((cid) => host().ctx.push.subscribe(cid, (m) => heard[cid]!.push(m)));
    const signup = await one<{ id: number }>(
      'SELECT id FROM activity_signups WHERE activity_id = ? AND user_id = ?',
      made.id,
      MEMBER,
    );
    const cancel = `POST /api/admin/activities/${made.id}/signups/${signup.id}/cancel`;
    const res = await call<SignupPage>(cancel, { reason: '场地调整' });
    offs.forEach((off) => off());
    expect(res.data).toMatchObject({ signedUp: 1 });
    expect(heard['cid-member']).toEqual([
      {
        title: '活动报名已取消',
        content: '您报名的“会员沙龙”已被取消,原因:场地调整',
        payload: '/pagesA/activity/index',
      },
    ]);
    expect(heard['cid-second']).toEqual([]);
    // The sign-up left its own table and is kept once among the cancelled ones, found by its
    // former id.
    expect(await count('SELECT COUNT(*) AS n FROM activity_signups_cancelled WHERE signup_id = ?', signup.id)).toBe(1);
    const me = await as(MEMBER);
    const form = { pass_code: me.pass_code, _status: 0 };
    const mine = await post<ActivityRecord[]>('/api/moblie.plan/getPlanMemberList', form, me.token);
    expect(mine.body.data.map((a) => a.id)).not.toContain(made.id);
    const trail = await one<{ summary: string }>('SELECT summary FROM audit_log ORDER BY id DESC LIMIT 1');
    expect(trail.summary).toContain('原因: 场地调整');
    // the same sign-up is gone: a second cancel finds nothing
    expect((await call(cancel)).http).toBe(404);
  });
});

describe('check-in at the door', () => {
  /** An activity starting in two hours with the member signed up, and the door's staff path. */
  const setUp = async () => {
    // With the start two hours away and the end five hours away, the door opens one hour from now.
    // The cases below count their hours from this same moment.
    const a = await create({ startAt: Date.now() + 2 * HOUR, endAt: Date.now() + 5 * HOUR, title: '签到测试' });
    await signUp(a.id, MEMBER, '13800000002');
    return a;
  };
  const secret = () => checkinKey;
  // Signs a code as the phone would show it, valid for ten minutes from the faked time unless a
  // test gives another expiry.
  const code = (memberId: number, activityId: number, expires = Date.now() + 10 * 60_000) =>
    signCheckin(secret(), memberId, activityId, expires);
  const scan = (id: number, c: string) =>
    call<CheckinOutcome>(`POST /api/admin/activities/${id}/checkin`, { code: c });

  // The first number is the hours passed since the setup: 1 is the opening of the door, 1 - 1 /
  // HOUR is one millisecond before it, 5 is the end, which is already closed. The make function
  // gets both activity ids, so a case can sign a code for the wrong activity.
  it.each([
    ['an hour before the start', 1, (a: number) => code(MEMBER, a), 'ok', '签到成功'],
    ['just before the door opens', 1 - 1 / HOUR, (a: number) => code(MEMBER, a), 'closed', '不在签到时间'],
    ['at the end', 5, (a: number) => code(MEMBER, a), 'closed', '不在签到时间'],
    ['another activity’s code', 2, (_a: number, b: number) => code(MEMBER, b), 'otherActivity', '不是本活动的签到码'],
    ['a member who did not sign up', 2, (a: number) => code(third, a), 'notSignedUp', '未报名'],
    ['an expired code', 2, (a: number) => code(MEMBER, a, Date.now()), 'expired', '签到码已过期'],
    ['a code that is none of ours', 2, () => 'c1.2.3.4.0123456789abcdef.' + 'A'.repeat(43), 'invalid', '签到码无效'],
  ])('%s: %s', async (_n, hoursIn, make, result, message) => {
    const start = Date.now();
    const a = await setUp();
    const b = await create({ title: '另一个活动' });
    // the member shows the code at the door: made then
    vi.setSystemTime(start + hoursIn * HOUR);
    const c = make(a.id, b.id);
    // Taken after the activities and the sign-up are made, so it covers the scan alone. A
    // successful scan writes, so it has no digest to compare.
    const before = result === 'ok' ? '' : await digest(db());
    const res = await scan(a.id, c);
    expect(res).toMatchObject({ http: 200, msg: message, data: { result, message, signedUp: 1 } });
    if (result === 'ok') {
      expect(res.data).toMatchObject({ name: `会员${MEMBER}`, checkedIn: 1, checkedInAt: Date.now() });
      // The same code a second time, still valid, must report the repeat with the member's name
      // and not a second success.
      expect((await scan(a.id, c)).data).toMatchObject({
        result: 'again',
        message: '重复签到',
        name: `会员${MEMBER}`,
      });
    } else expect(await digest(db())).toBe(before);
  });

  it('the door’s list follows its cursor, and the code screen learns it was scanned', async () => {
    const start = Date.now();
    const a = await setUp();
    await signUp(a.id, second, '13911110001');
    const me = await as(MEMBER);
    const ask = (who: { token: string; pass_code: string }) =>
      post<CheckinState>('/api/moblie.plan/getCheckinState', { pass_code: who.pass_code, _id: a.id }, who.token);
    const state = async () => (await ask(me)).body;
    expect((await state()).data).toEqual({ checked_in: 0, checked_in_at: '' });
    // Half an hour after the door opened. The codes are signed after the move, since one made
    // earlier would have run out after ten minutes.
    vi.setSystemTime(start + 1.5 * HOUR);
    const c1 = code(MEMBER, a.id);
    const c2 = code(second, a.id);
    const empty = await call<CheckinFeed>(`GET /api/admin/activities/${a.id}/checkins`, { since: 0 });
    expect(empty.data).toMatchObject({ signedUp: 2, checkedIn: 0, rows: [] });

    await scan(a.id, c1);
    expect((await state()).data.checked_in).toBe(1);
    const first = await call<CheckinFeed>(`GET /api/admin/activities/${a.id}/checkins`, { since: 0 });
    expect(first.data.rows.map((r) => r.name)).toEqual([`会员${MEMBER}`]);
    // Two seconds between the scans give the check-ins different times, which the cursor needs to
    // tell them apart.
    vi.setSystemTime(Date.now() + 2000);
    await scan(a.id, c2);
    const feed = `GET /api/admin/activities/${a.id}/checkins`;
    // The feed includes rows at the since time itself, so one millisecond is added to leave out
    // the member already handed over.
    const next = await call<CheckinFeed>(feed, { since: first.data.cursor + 1 });
    expect(next.data).toMatchObject({ checkedIn: 2, cursor: Date.now() });
    expect(next.data.rows.map((r) => r.name)).toEqual(['会员' + second]);
    // Somebody who never signed up asks for the same activity's state and gets a 404, not a state
    // of zero.
    const other = await as(NON_MEMBER);
    const theirs = await ask(other);
    expect(theirs.body.status).toBe(404);
  });

  it('the organiser’s scanner takes the activity, and refuses a code of another one', async () => {
    const a = await setUp();
    const b = await create({ title: '另一个活动' });
    const c = code(MEMBER, a.id);
    // This scanner identifies itself with the host's check-in key in a header, without a staff
    // session.
    const key = { 'x-checkin-key': host().ctx.settings.checkinKey };
    const machine = (door: number) =>
      host().inject({
        method: 'POST',
        url: '/api/checkin/scan',
        headers: key,
        payload: { code: c, activity_id: door },
      });
    // The refused scan comes first: had it used up the member's check-in, the right door would not
    // accept the same code afterwards.
    expect((await machine(b.id)).json()).toMatchObject({ status: 403, msg: '不是本活动的签到码' });
    expect((await machine(a.id)).json()).toMatchObject({ status: 200, data: { activity_id: a.id } });
  });
});
