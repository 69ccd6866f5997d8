/*
 * Posts forms to a host holding the demo data and checks the activity lists, the detail, sign-up
 * and check-in at the door, by the replies and, where rows matter, by the database. The hook
 * before the tests fills shared lookups of tokens, pass codes, activity ids and the check-in
 * secret, so values taken from them can only be read inside a running test. The tests share one
 * database and depend on their order: a sign-up or check-in made in one shows in the lists of
 * later ones. The last block works on a database of its own, to which it applies the schema in two
 * steps.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ActivityInfo, ActivityRecord, CheckinCode } from '@tellmara/contract';
import { issueToken } from '../auth.js';
import { hostForTests, postForm, rowsOf, type Fields } from '../testing.js';
import { applySchema } from '../app.js';
import { closeDatabase, freshDatabase } from '../db.js';
import { execScript, indexesOf } from '../engine.js';
import { MODULES } from './index.js';
import {
  CHECKIN_LIFETIME_MS,
  DUPLICATE_SIGNUP,
  OTHER_ASSOCIATION_SIGNUP,
  activitiesModule,
  readCheckin,
  signCheckin,
} from './activities.js';

/**
 * Given to the host as a setting and sent back by scan in the x-checkin-key header; the two must
 * be equal for a scan to be accepted.
 */
const KEY = 'scan-key';
// the demo accounts: 2 approved member, 3 signed-in non-member, 5 member whose fee is due
const MEMBER = 2;
const NON_MEMBER = 3;
const { host, db, one, count } = hostForTests({ settings: { checkinKey: KEY } });
let tok: Record<number, string>;
const codes: Record<number, string> = {};
let checkinKey: Buffer;
beforeAll(async () => {
  // Both accounts get a real token, so a refusal of the non-member is about membership and not
  // about a missing sign-in.
  tok = { [MEMBER]: await issueToken(db(), MEMBER), [NON_MEMBER]: await issueToken(db(), NON_MEMBER) };
  for (const r of await rowsOf<{ id: number; pass_code: string }>(db(), 'SELECT id, pass_code FROM users'))
    codes[r.id] = r.pass_code;
  // The constant ids is declared further down, which works because this callback runs only after
  // the whole module has been evaluated. Titles are the keys, so of two activities with one title
  // only the last row read would be kept.
  for (const r of await rowsOf<{ id: number; title: string }>(db(), 'SELECT id, title FROM activities'))
    ids[r.title] = r.id;
  // The secret is stored as hex text and must be decoded to the same bytes the host signs with.
  // Otherwise the expired code and the code without a sign-up below would fail on their signature
  // and never reach the refusal they are meant to show.
  const { secret } = await one<{ secret: string }>('SELECT secret FROM checkin_secret');
  checkinKey = Buffer.from(secret, 'hex');
});
/** the user's pass code, read once the host is built */
const pc = (id: number) => codes[id]!;

/** A form posted with the headers given: the token of `as`, or the check-in key. */
const post = <D = unknown>(url: string, fields: Fields = {}, headers: Record<string, string> = {}) =>
  postForm<D>(host(), url, fields, { headers });
const as = (id: number) => ({ token: tok[id]! });
/** the demo's activities by title, read once the host is built */
const ids: Record<string, number> = {};
/**
 * The exclamation mark only quiets the type checker: a title missing from the demo gives undefined
 * as the id, and the request then fails in a less obvious way.
 */
const idOf = (title: string) => ids[title]!;
const now = Date.now();
/**
 * The expected content of the review, read straight from the table: activities of association 1
 * that had ended when this module loaded, latest end first, with the higher id first on a tie.
 */
const pastIds = async () =>
  (
    await rowsOf<{ id: number }>(
      db(),
      'SELECT id FROM activities WHERE admin_id = 1 AND end_at <= ? ORDER BY end_at DESC, id DESC',
      now,
    )
  ).map((r) => r.id);

describe('the lists', () => {
  it.each([
    ['public list', '/api/moblie.Index/getPlanList', { _admin_id: '' }, {}],
    ['member list', '/api/moblie.Plan/getPlanList', { pass_code: 'x', merchant_id: MEMBER }, 'member'],
  ])(
    'the %s gives every activity of the association, newest first, with China times',
    async (_n, path, fields, who) => {
      // The table of cases is built while tests are collected, before any pass code has been read,
      // so its 'x' is replaced here by the member's real one.
      const f = who === 'member' ? { ...fields, pass_code: pc(MEMBER) } : fields;
      const { body } = await post<ActivityRecord[]>(path, f, who === 'member' ? as(MEMBER) : {});
      expect(body.status).toBe(200);
      const rows = await rowsOf<{ id: number; start_at: number }>(
        db(),
        'SELECT id, start_at FROM activities WHERE admin_id = 1 ORDER BY start_at DESC, id DESC',
      );
      expect(body.data.map((a) => a.id)).toEqual(rows.map((r) => r.id));
      const first = body.data[0]!;
      // China time is UTC+8 all year, so adding eight hours and printing as UTC gives the local
      // clock whatever the zone of the machine. For example, a start at 2027-01-01T16:30Z becomes
      // 2027-01-02T00:30, cut to 16 characters and shown as "2027-01-02 00:30".
      const shown = new Date(rows[0]!.start_at + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
      expect(first.c_time).toBe(shown);
      expect(first.imageUrl).toMatch(/^\/img\/activity-\d\.svg$/);
    },
  );

  it.each([
    ['by title', '训练营', ['直播带货实战训练营']],
    ['by kind', '会议', ['2027年度会员大会', '数字化转型论坛']],
    ['a LIKE wildcard is a plain character', '%', []],
  ])('search %s', async (_n, keyword, titles) => {
    const pub = await post<ActivityRecord[]>('/api/moblie.Index/search_plan_list', { _keyword: keyword });
    const mem = await post<ActivityRecord[]>(
      '/api/moblie.Merchant/search_plan_list',
      { _keyword: keyword, pass_code: pc(MEMBER), merchant_id: MEMBER },
      as(MEMBER),
    );
    for (const { body } of [pub, mem]) {
      // Nothing found is status 0 with an empty list, not an error; the "%" case takes this
      // branch, and would list activities if the character worked as a wildcard.
      expect(body.status).toBe(titles.length ? 200 : 0);
      expect(body.data.map((a) => a.title)).toEqual(titles);
    }
  });

  it('the review lists the ended activities, for a visitor by the association asked for', async () => {
    const pub = await post<ActivityRecord[]>('/api/moblie.Index/getPlanBack', { admin_id: 1 });
    const mem = await post<ActivityRecord[]>(
      '/api/moblie.Plan/getPlanBack',
      { pass_code: pc(MEMBER), merchant_id: MEMBER },
      as(MEMBER),
    );
    expect(pub.body.data.map((a) => a.id)).toEqual(await pastIds());
    expect(mem.body.data.map((a) => a.id)).toEqual(await pastIds());
    // Association 101 has no ended activity to show, so the empty reply proves that admin_id is
    // what selects the rows.
    const other = await post('/api/moblie.Index/getPlanBack', { admin_id: 101 });
    expect(other.body.status).toBe(0);
  });
});

describe('member paths refuse an id naming someone else, and a missing sign-in', () => {
  // The field naming the member differs by path: for upRead it is _id, with the activity in _inid,
  // while for getInfo _id is the activity and _user_id the member.
  it.each([
    ['/api/moblie.Plan/getPlanList', 'merchant_id', {}],
    ['/api/moblie.Merchant/search_plan_list', 'merchant_id', { _keyword: '论坛' }],
    ['/api/moblie.Plan/upRead', '_id', { _inid: 1 }],
    ['/api/moblie.Plan/getInfo', '_user_id', { _id: 1 }],
    ['/api/moblie.Plan/index', '_merchant_id', { _id: 1, _name: '陈立新', _phone: '13900000009' }],
    ['/api/moblie.Plan/getPlanBack', 'merchant_id', {}],
    ['/api/moblie.plan/getPlanMemberList', '_merchant_id', { _status: 0 }],
  ])('%s', async (path, idField, rest) => {
    // The pass code and token are both the member's own and only the id names another account, so
    // the 403 can come from nothing but that mismatch.
    const other = await post(path, { ...rest, pass_code: pc(MEMBER), [idField]: NON_MEMBER }, as(MEMBER));
    expect(other.body.status).toBe(403);
    // Here the id is the right one but neither pass code nor token is sent, which must answer 401
    // and not 403.
    const none = await post(path, { ...rest, [idField]: MEMBER });
    expect(none.body.status).toBe(401);
  });
});

describe('the detail', () => {
  it('gives the header rows, the attachment, the scene pictures and the video as addresses', async () => {
    const id = idOf('数字化转型论坛');
    const pub = await post<ActivityInfo>('/api/moblie.Index/getPlanInfo', { _id: id });
    const mem = await post<ActivityInfo>(
      '/api/moblie.Plan/getInfo',
      { _id: id, pass_code: pc(MEMBER), _user_id: MEMBER },
      as(MEMBER),
    );
    expect(mem.body.data).toEqual(pub.body.data);
    const d = pub.body.data;
    expect([d.title, d.type, d.a_address]).toEqual(['数字化转型论坛', '论坛', '滨江科技园报告厅']);
    expect(d.file).toMatch(/^\/files\/forum-agenda\.pdf$/);
    expect(d.imageRes).toHaveLength(4);
    expect(d.videoFile).toEqual([expect.stringMatching(/^\/files\/forum-highlights\.mp4$/)]);
    const empty = await post<ActivityInfo>('/api/moblie.Index/getPlanInfo', { _id: idOf('电商企业走访交流(第三站)') });
    // An activity without a code picture or an attachment gives empty strings for them, so a
    // screen can test the field itself and is never handed the address of a missing file.
    expect([empty.body.data.qr, empty.body.data.file, empty.body.data.imageRes.length > 0]).toEqual(['', '', true]);
    expect((await post('/api/moblie.Index/getPlanInfo', { _id: 9999 })).body.status).toBe(404);
  });

  it('the video is served in ranges, so a player can seek', async () => {
    const res = await host().inject({
      method: 'GET',
      url: '/files/forum-highlights.mp4',
      headers: { range: 'bytes=100-199' },
    });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-type']).toBe('video/mp4');
    // Both ends of a byte range are included, so 100-199 is 199 - 100 + 1 = 100 bytes.
    expect(res.rawPayload.length).toBe(100);
  });

  it('upRead records the reading once', async () => {
    const id = idOf('跨境电商出海沙龙');
    // The second reading must also answer 200: repeating it is no error for the member, it just
    // adds no row.
    for (let i = 0; i < 2; i++)
      expect(
        (await post('/api/moblie.Plan/upRead', { pass_code: pc(MEMBER), _id: MEMBER, _inid: id }, as(MEMBER))).body
          .status,
      ).toBe(200);
    expect(
      await count('SELECT COUNT(*) AS n FROM activity_reads WHERE activity_id = ? AND user_id = ?', id, MEMBER),
    ).toBe(1);
  });
});

/** An activity still open, of an association that is not the demo members' own. */
async function otherAssociationActivity(): Promise<number> {
  const other = await one<{ id: number }>('SELECT id FROM associations WHERE id <> 1 ORDER BY id LIMIT 1');
  // Starts tomorrow and ends the day after, so a refused sign-up cannot be put down to the
  // activity being over. Each call inserts another row.
  const added = await db()
    .insertInto('activities')
    .values({
      admin_id: other.id,
      title: '别会的活动',
      isMeeting: '沙龙',
      hoster: '别会',
      start_at: now + 86400_000,
      end_at: now + 2 * 86400_000,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return added.id;
}

describe('sign-up', () => {
  // Name and company are fixed, so the cases vary only the activity, the phone and the account.
  // The account supplies pass code, token and member id together, which keeps the identity check
  // satisfied.
  const signUp = (id: number, phone: string, who = MEMBER) =>
    post(
      '/api/moblie.Plan/index',
      { pass_code: pc(who), _merchant_id: who, _id: id, _name: '陈立新', _phone: phone, _company: '' },
      as(who),
    );

  it('an approved member signs up once; a second sign-up by the member, with any phone, is refused', async () => {
    const id = idOf('2027年度会员大会');
    const first = await signUp(id, '13900000001');
    expect(first.body.status).toBe(200);
    // The new phone shows that the rule is one sign-up per member and activity; the next line
    // repeats the first phone and must get the same message.
    expect((await signUp(id, '13900000002')).body).toMatchObject({ status: 403, msg: DUPLICATE_SIGNUP });
    expect((await signUp(id, '13900000001')).body).toMatchObject({ status: 403, msg: DUPLICATE_SIGNUP });
    const mine = await post<ActivityRecord[]>(
      '/api/moblie.plan/getPlanMemberList',
      { pass_code: pc(MEMBER), _merchant_id: MEMBER, _status: 0 },
      as(MEMBER),
    );
    expect(mine.body.data.map((a) => a.id)).toContain(id);
  });

  it('a member who signs up with someone else’s number first does not keep its owner out', async () => {
    const id = idOf('跨境电商出海沙龙');
    const { id: squatter } = await db()
      .insertInto('users')
      .values({ phone: '13911110000', pass_code: 'pc-sq', user: '赵', status: 1, admin_id: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The new account is added to the shared lookups, since signUp takes the token and pass code
    // from them by user id.
    tok[squatter] = await issueToken(db(), squatter);
    codes[squatter] = 'pc-sq';
    // the squatter types the demo member's own number as the contact
    expect((await signUp(id, '13800000001', squatter)).body.status).toBe(200);
    expect((await signUp(id, '13800000001')).body.status).toBe(200);
    const rows = await rowsOf<{ user_id: number }>(
      db(),
      'SELECT user_id FROM activity_signups WHERE activity_id = ? AND phone = ? ORDER BY user_id',
      id,
      '13800000001',
    );
    // Both rows carry the same phone. The demo member comes first because the rows are sorted by
    // user id, and the account inserted above has the higher one.
    expect(rows.map((r) => r.user_id)).toEqual([MEMBER, squatter]);
  });

  // Each case is a function because ids and pass codes are not yet known when the table is built;
  // calling it inside the test also puts the request after the first count.
  it.each([
    ['an ended activity', () => signUp(idOf('新春联谊会暨优秀会员表彰'), '13900000003'), 403, '活动已结束,无法报名'],
    [
      'a non-member',
      () => signUp(idOf('跨境电商出海沙龙'), '13900000004', NON_MEMBER),
      403,
      '您还不是正式会员,无法使用此功能',
    ],
    ['a malformed phone number', () => signUp(idOf('跨境电商出海沙龙'), '12900000004'), 400, '请输入正确的手机号'],
    ['an activity that does not exist', () => signUp(9999, '13900000005'), 404, '活动不存在'],
    [
      'an activity of another association',
      async () => signUp(await otherAssociationActivity(), '13900000006'),
      403,
      OTHER_ASSOCIATION_SIGNUP,
    ],
  ])('refuses %s and records nothing', async (_n, call, status, msg) => {
    const before = await count('SELECT COUNT(*) AS n FROM activity_signups');
    expect((await call()).body).toMatchObject({ status, msg });
    expect(await count('SELECT COUNT(*) AS n FROM activity_signups')).toBe(before);
  });

  it('the demo member has one activity to check in at and one checked in', async () => {
    const list = async (s: number) =>
      (
        await post<ActivityRecord[]>(
          '/api/moblie.plan/getPlanMemberList',
          { pass_code: pc(MEMBER), _merchant_id: MEMBER, _status: s },
          as(MEMBER),
        )
      ).body.data.map((a) => a.title);
    // Only containment is checked, as the sign-ups made by earlier tests are in this list as well.
    // The activity is still unchecked here because the test that checks the member in at it comes
    // later; moved after that one, both expectations would fail.
    expect(await list(0)).toContain('直播带货实战训练营');
    expect(await list(1)).toEqual(['数字化转型论坛']);
  });
});

describe('check-in', () => {
  // Sends no member id, so whose code it is follows from the pass code and token alone.
  const code = async (id: number) =>
    (await post<CheckinCode>('/api/moblie.plan/getCheckinCode', { pass_code: pc(MEMBER), _id: id }, as(MEMBER))).body;
  // at the door of the activity the code is for, unless another is named
  const scan = (c: string, key = KEY, door = idOf('跨境电商出海沙龙')) =>
    post('/api/checkin/scan', { code: c, activity_id: door }, { 'x-checkin-key': key });
  // A function, because the key is still undefined while this block is being collected and is set
  // only before the tests run.
  const secret = () => checkinKey;

  it('a valid code is taken once: attendance recorded, the activity moves to checked in, a reuse is refused', async () => {
    const id = idOf('直播带货实战训练营');
    const { data } = await code(id);
    expect(data.title).toBe('直播带货实战训练营');
    // The host set the expiry slightly before this clock reading, so five seconds are allowed for
    // the time between the two.
    expect(data.expires).toBeGreaterThan(Date.now() + CHECKIN_LIFETIME_MS - 5000);
    // The order of the scans matters: a wrong key and then a wrong door are refused first, and the
    // same code must still be taken afterwards, which shows that a refused scan does not use it
    // up.
    expect((await scan(data.code, 'wrong', id)).body.status).toBe(403);
    expect((await scan(data.code, KEY, idOf('2027年度会员大会'))).body).toMatchObject({
      status: 403,
      msg: '不是本活动的签到码',
    });
    const taken = await scan(data.code, KEY, id);
    expect(taken.body).toMatchObject({ status: 200, data: { activity_id: id, name: '陈立新' } });
    expect((await scan(data.code, KEY, id)).body).toMatchObject({ status: 403, msg: '已签到,请勿重复签到' });
    // Once checked in, the member cannot get a fresh code either, so a second attendance is
    // stopped before the door as well as at it.
    expect((await code(id)).status).toBe(403);
    const at = await one<{ checked_in_at: number }>(
      'SELECT checked_in_at FROM activity_signups WHERE activity_id = ? AND user_id = ?',
      id,
      MEMBER,
    );
    expect(at.checked_in_at).toBeGreaterThan(0);
  });

  it('no code for an activity the member did not sign up for', async () => {
    expect((await code(idOf('新春联谊会暨优秀会员表彰'))).status).toBe(404);
  });

  it.each([
    [
      'forged with another secret',
      () => signCheckin(Buffer.alloc(32, 7), MEMBER, idOf('跨境电商出海沙龙'), Date.now() + 60000),
      '签到码无效',
    ],
    [
      'altered to another activity',
      () => {
        // The ids stand between dots in the code, so swapping one leaves the signature as it was
        // for the old text. The door is still the original activity, and the expected message is
        // the one for an invalid code, not the one for another activity: the signature is judged
        // before the door.
        const good = signCheckin(secret(), MEMBER, idOf('跨境电商出海沙龙'), Date.now() + 60000);
        return good.replace(`.${idOf('跨境电商出海沙龙')}.`, `.${idOf('2027年度会员大会')}.`);
      },
      '签到码无效',
    ],
    [
      'expired',
      () => signCheckin(secret(), MEMBER, idOf('跨境电商出海沙龙'), Date.now() - 1),
      '签到码已过期,请刷新后重新出示',
    ],
    ['not a code at all', () => 'hello', '签到码无效'],
    [
      'for a member who did not sign up',
      () => signCheckin(secret(), NON_MEMBER, idOf('跨境电商出海沙龙'), Date.now() + 60000),
      '该会员没有报名此活动',
    ],
  ])('a code %s is refused', async (_n, make, msg) => {
    const { body } = await scan(make());
    // The message alone could be matched by a reply that still reports success, so the status is
    // checked too.
    expect(body.status).not.toBe(200);
    expect(body.msg).toBe(msg);
  });

  it('reading a code checks the signature before the expiry', () => {
    const s = Buffer.alloc(32, 1);
    const c = signCheckin(s, 2, 3, 1000, 'a'.repeat(16));
    // Read at 999, one millisecond before the expiry of 1000, the code is still good and gives
    // back the two ids it was signed with.
    expect(readCheckin(s, c, 999)).toEqual({ memberId: 2, activityId: 3 });
    // Both things are wrong here, the key and the time (2000 is past 1000), so the message tells
    // which check ran first.
    expect(() => readCheckin(Buffer.alloc(32, 2), c, 2000)).toThrow('签到码无效');
  });
});

describe('a database made while a sign-up’s phone had to be unique', () => {
  it('keeps its sign-ups, its index and one sign-up per member, and takes a phone twice', async () => {
    const old = await freshDatabase();
    try {
      // Every module keeps its full schema except the activities one, which is cut to its first
      // migration, where the phone still has to be unique.
      const before = MODULES.map((m) =>
        m === activitiesModule ? { ...m, migrations: m.migrations!.slice(0, 1) } : m,
      );
      await applySchema(old, before);
      await execScript(
        old,
        `INSERT INTO associations (id, name, short_name) VALUES (1, '协会', '协会');
        INSERT INTO users (id, phone, pass_code) VALUES (2, '13800000001', 'a'), (3, '13800000002', 'b');`,
      );
      await old
        .insertInto('activities')
        .values({ id: 7, admin_id: 1, title: 't', isMeeting: 'k', hoster: 'h', start_at: 0, end_at: 0, created_at: 0 })
        .execute();
      // Each column gets a value of its own, with the check-in time filled in, so a column lost or
      // swapped when the table is remade shows in the comparison below.
      await rowsOf(
        old,
        `INSERT INTO activity_signups (activity_id, user_id, name, phone, created_at, checked_in_at)
        VALUES (7, 2, '甲', '13900000001', 5, 9)`,
      );
      const signUp = (user: number, phone: string) =>
        rowsOf(
          old,
          `INSERT INTO activity_signups (activity_id, user_id, name, phone, created_at) VALUES (7, ?, 'B', ?, 0)`,
          user,
          phone,
        );
      // Matches either wording of the error for a broken unique rule.
      const twice = /UNIQUE|unique constraint/;
      // Proves the starting point: member 3 is refused for using the phone of member 2. Without
      // this, the acceptance after the second step would prove nothing.
      await expect(signUp(3, '13900000001')).rejects.toThrow(twice);
      // Called without a module list, it brings the same database up to the full schema, with the
      // sign-up already in it.
      await applySchema(old);
      expect(
        await rowsOf(old, 'SELECT activity_id, user_id, name, phone, created_at, checked_in_at FROM activity_signups'),
      ).toEqual([{ activity_id: 7, user_id: 2, name: '甲', phone: '13900000001', created_at: 5, checked_in_at: 9 }]);
      await expect(signUp(3, '13900000001')).resolves.toBeDefined();
      // A different phone no longer helps: member 2 already has a sign-up for activity 7, and that
      // pair must stay unique in the remade table.
      await expect(signUp(2, '13900000009')).rejects.toThrow(twice);
      // the door's count by activity, made again after the table, and the member's own (made again since)
      expect(await indexesOf(old, 'activity_signups')).toEqual([
        'activity_signups_activity',
        'activity_signups_user_state',
      ]);
      // the sign-ups still belong to their activity and member, and go with them
      await rowsOf(old, 'DELETE FROM users WHERE id = 3');
      // Deleting member 3 removes the sign-up accepted above and leaves that of member 2, so the
      // delete follows the user and does not empty the table.
      expect(await rowsOf(old, 'SELECT user_id FROM activity_signups ORDER BY user_id')).toEqual([{ user_id: 2 }]);
      await rowsOf(old, 'DELETE FROM activities WHERE id = 7');
      expect(await rowsOf(old, 'SELECT user_id FROM activity_signups')).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the extra database is not left open.
      await closeDatabase(old);
    }
  });
});
