/*
 * Drives the application queue's HTTP routes against one host started for all the tests, and
 * judges each answer beside the database rows, the audit entry and the pushes it leaves behind.
 * The tests share that database and run in order: the list tests need user 4's application still
 * pending, the approval then decides it, and the 409 cases need it decided. The refusal block
 * makes its own applicant through the phone route, so it doesn't depend on user 4. Where a request
 * must change nothing, a snapshot taken before it is compared with one taken after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '@tellmara/contract';
import type { ApplicationDetail, ApplicationRow, MemberRow, Page } from '../../../../contract/src/admin.js';
import { dayEnd, dayParts, dayText } from '../../admin/input.js';
import {
  adminApi,
  adminHost,
  lastAudit,
  phonePost,
  phoneUser,
  snapshot,
  staffToken,
  type Host,
} from '../../admin/testing.js';
import { rowsOf } from '../../testing.js';

let host: Host;
let admin: ReturnType<typeof adminApi>;
/**
 * One day in milliseconds, the unit of Date.now().
 */
const DAY = 86400_000;
const db = () => host.ctx.db;
/**
 * Gives the first row, or undefined when there is none; callers put `!` behind it where the seeded
 * data must hold the row.
 */
const first = async <T = Record<string, unknown>>(text: string, ...args: unknown[]) =>
  (await rowsOf<T>(db(), text, ...args))[0];
const user = (id: number) =>
  first<Record<string, number>>('SELECT status, examine, fee_due, suspended, admin_id FROM users WHERE id = ?', id);
const membership = (id: number) => first('SELECT * FROM memberships WHERE user_id = ?', id);

beforeAll(async () => {
  host = await adminHost();
  admin = adminApi(host, await staffToken(db(), { roles: ['admin'], name: '王秘书' }));
});
afterAll(() => host.close());

/** Listens for pushes to a client identifier registered for `userId`. */
async function listen(userId: number, cid: string) {
  // The route looks up this cid to find whom to push to, and sends nothing without one. Callers
  // therefore listen before they post the decision, and call `off` once the answer is in.
  await db().updateTable('users').set({ cid }).where('id', '=', userId).execute();
  const got: PushMessage[] = [];
  const off = host.ctx.push.subscribe(cid, (m) => got.push(m));
  return { got, off };
}

/**
 * Gives the phone API's reply body, whose `status` carries the outcome: 10003 while user 4's
 * application is undecided, 200 once approved.
 */
const signIn = (phone: string) =>
  phonePost(host, '/api/moblie.Login/login', { _phone: phone, _password: 'demo123456' });

describe('the application queue', () => {
  // Asks for 100 rows, the largest page the route takes, and gives undefined when the user has
  // nothing pending.
  const pendingOf = async (userId: number) => {
    const page = await admin.get<Page<ApplicationRow>>('/api/admin/applications', { state: 'pending', size: 100 });
    return page.body.data.rows.find((r) => r.userId === userId);
  };

  it('lists newest first, by state and page, with what the applicant filled in', async () => {
    const all = await admin.get<Page<ApplicationRow>>('/api/admin/applications', { size: 100 });
    const times = all.body.data.rows.map((r) => r.createdAt);
    // The copy matters: sort works in place, so sorting `times` itself would compare the list with
    // itself and pass in any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // No refused application exists yet; the refusal tests further down make the first one, so
    // this line relies on running before them.
    expect(new Set(all.body.data.rows.map((r) => r.state))).toEqual(new Set(['pending', 'approved']));
    // With one row a page, page 2 must hold the row at index 1 of the full list, while `total`
    // still counts them all.
    const second = await admin.get<Page<ApplicationRow>>('/api/admin/applications', { size: 1, page: 2 });
    expect(second.body.data).toMatchObject({
      total: all.body.data.total,
      page: 2,
      size: 1,
      rows: [all.body.data.rows[1]],
    });
    const approved = await admin.get<Page<ApplicationRow>>('/api/admin/applications', { state: 'approved' });
    // A plain sort compares numbers as text, which gives the right order for single digits such as
    // 2 and 5.
    expect(approved.body.data.rows.map((r) => r.userId).sort()).toEqual([2, 5]);
    const demo = await pendingOf(4);
    expect(demo).toMatchObject({
      phone: '13800000003',
      name: '李明辉',
      company: '滨江明辉电子商务有限公司',
      organisation: '滨江市电子商务协会',
    });
    const detail = await admin.get<ApplicationDetail>(`/api/admin/applications/${demo!.id}`);
    expect(detail.body.data).toMatchObject({
      nickname: '李明辉',
      email: 'li@example.cn',
      companyAddress: expect.stringContaining('明辉路'),
    });
  });

  it.each([
    ['a state that does not exist', { state: 'lost' }],
    ['a page size over 100', { size: 101 }],
    ['page 0', { page: 0 }],
  ])('refuses %s', async (_, query) => {
    const res = await admin.get('/api/admin/applications', query);
    expect([res.http, res.body.status]).toEqual([400, 400]);
    // The message must hold at least one Chinese character, so a bare English error text would
    // fail here.
    expect(res.body.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  describe('approving', () => {
    // Both ids are read before the cases run: `pendingOf` can find the application only until it
    // is approved.
    let id: number;
    let fee: number;
    // The earliest last day the route accepts, worked out at each call.
    const tomorrow = () => dayText(Date.now() + DAY);
    beforeAll(async () => {
      id = (await pendingOf(4))!.id;
      fee = (await first<{ id: number }>("SELECT id FROM fee_types WHERE admin_id = 1 AND name = '会员单位'"))!.id;
    });

    // The table is built before the database is up, so 'other' and 'today' are marks that the test
    // body swaps for real values. An undefined feeTypeId overrides the default in the spread and
    // leaves the request without one.
    it.each<[string, Record<string, unknown>, number]>([
      ['an unknown member type', { memberType: '金牌单位' }, 400],
      ['no fee standard', { feeTypeId: undefined }, 400],
      ['another association’s fee standard', { feeTypeId: 'other' }, 404],
      ['a period of neither kind', { period: 'forever' }, 400],
      ['today as the last day', { until: 'today' }, 400],
      ['a day past', { until: '2020-01-01' }, 400],
      ['a day that does not exist', { until: '2030-02-30' }, 400],
      ['a day not written as one', { until: '下个月' }, 400],
    ])('refuses %s and changes nothing', async (_, change, status) => {
      // A fee standard that exists, but under association 201; it must be answered 404 like one
      // that doesn't exist.
      const other = (await first<{ id: number }>('SELECT id FROM fee_types WHERE admin_id = 201 ORDER BY id LIMIT 1'))
        ?.id;
      const body: Record<string, unknown> = {
        memberType: '会员单位',
        feeTypeId: fee,
        period: 'paid',
        until: tomorrow(),
        ...change,
      };
      if (body.feeTypeId === 'other') body.feeTypeId = other;
      if (body.until === 'today') body.until = dayText(Date.now());
      const before = await snapshot(db());
      const res = await admin.post(`/api/admin/applications/${id}/approve`, body);
      // The second argument of expect is printed on failure, so a wrong status shows the message
      // the route gave.
      expect([res.http, res.body.status], res.body.msg).toEqual([status, status]);
      expect(await snapshot(db())).toBe(before);
    });

    it('makes the applicant a member the phone signs in as, tells them, and audits it', async () => {
      expect((await signIn('13800000003')).status).toBe(10003);
      const { got, off } = await listen(4, 'cid-applicant');
      // 400 days ahead lies well inside the ten years a first period may run.
      const until = dayText(Date.now() + 400 * DAY);
      const res = await admin.post<ApplicationDetail>(`/api/admin/applications/${id}/approve`, {
        memberType: '理事单位',
        feeTypeId: fee,
        period: 'paid',
        until,
      });
      // Unsubscribing right after the answer loses nothing, because the route awaits the push
      // before it replies.
      off();
      expect(res.body).toMatchObject({
        status: 200,
        data: { state: 'approved', decidedBy: '王秘书', decidedAt: expect.any(Number) },
      });
      const phone = await signIn('13800000003');
      expect(phone).toMatchObject({ status: 200, data: { status: 1, examine: 0 } });
      expect(await user(4)).toMatchObject({ status: 1, examine: 0, fee_due: 0 });
      // A paid period fills paid_until with the end of the chosen day and leaves trial_until null.
      expect(await membership(4)).toMatchObject({
        admin_id: 1,
        m_type: '理事单位',
        paid_until: dayEnd(dayParts(until)!),
        trial_until: null,
      });
      expect(got).toEqual([
        { title: '入会申请已通过', content: expect.stringContaining(until), payload: '/pages/uCenter/index' },
      ]);
      expect(await lastAudit(db())).toMatchObject({
        area: 'applications',
        entity: 'application',
        entity_id: String(id),
        staff_name: '王秘书',
      });
      expect((await lastAudit(db()))!.summary).toContain('pending → approved');
    });

    // Relies on the test before it having approved `id`. The body is valid for both routes, with a
    // reason for one and a type, fee and day for the other, so only the decided state can cause
    // the 409.
    it.each(['approve', 'refuse'])('answers 409 to %s once it is decided, and changes nothing', async (how) => {
      const before = await snapshot(db());
      const body = { memberType: '会员单位', feeTypeId: fee, period: 'trial', until: tomorrow(), reason: '资料不全' };
      const res = await admin.post(`/api/admin/applications/${id}/${how}`, body);
      expect([res.http, res.body.status]).toEqual([409, 409]);
      expect(await snapshot(db())).toBe(before);
    });
  });

  describe('an application from the phone, refused', () => {
    let applicant: { token: string; pass_code: string; id: number };
    beforeAll(async () => {
      // a user who registered on the phone (registration itself is the account tests' business)
      const { id } = await db()
        .insertInto('users')
        .values({
          phone: '13700000077',
          password_hash: 'x',
          pass_code: 'pc-77',
          nickname: '13700000077',
          user: '',
          admin_id: 1,
          status: 0,
          examine: 0,
          email: 'a@b.cn',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      applicant = { ...(await phoneUser(db(), id)), id };
      // Joining through the phone's route, instead of inserting an application, also gives the
      // user the trial that the refusal has to end.
      await phonePost(
        host,
        '/api/moblie.Login/join',
        { _admin_id: 1, _user: '孙小美', _company: '滨江小美花艺' },
        applicant.token,
      );
    });

    it('waits in the queue while the phone gives its trial at once', async () => {
      // The user was inserted with status 0, so the 1 comes from joining.
      expect(await user(applicant.id)).toMatchObject({ status: 1, admin_id: 1 });
      expect(await pendingOf(applicant.id)).toMatchObject({ name: '孙小美', company: '滨江小美花艺' });
      const list = await admin.get<Page<MemberRow>>('/api/admin/members', { q: '孙小美' });
      expect(list.body.data.rows.map((r) => r.standing)).toEqual(['review']);
    });

    // The reason must have 2 to 200 characters; the cases stand at 0, 1 and 201.
    it.each([
      ['no reason', ''],
      ['a reason of one character', '差'],
      ['a reason over 200 characters', '资'.repeat(201)],
    ])('refuses %s and changes nothing', async (_, reason) => {
      const { id } = (await pendingOf(applicant.id))!;
      const before = await snapshot(db());
      const res = await admin.post(`/api/admin/applications/${id}/refuse`, { reason });
      expect([res.http, res.body.msg]).toEqual([400, expect.stringMatching(/原因/)]);
      expect(await snapshot(db())).toBe(before);
    });

    it('ends the trial, tells the reason, and lets them apply again', async () => {
      const { id } = (await pendingOf(applicant.id))!;
      const { got, off } = await listen(applicant.id, 'cid-refused');
      const res = await admin.post<ApplicationDetail>(`/api/admin/applications/${id}/refuse`, {
        reason: '经营范围不符合本会要求',
      });
      off();
      expect(res.body.data).toMatchObject({ state: 'refused', reason: '经营范围不符合本会要求' });
      expect(await user(applicant.id)).toMatchObject({ status: 0, examine: 0 });
      // The trial had no paid_until, so the refusal deletes the membership, and with none left the
      // status falls back to 0.
      expect(await membership(applicant.id)).toBeUndefined();
      const standing = await phonePost(
        host,
        '/api/moblie.Login/getStanding',
        { pass_code: applicant.pass_code },
        applicant.token,
      );
      expect(standing).toMatchObject({ status: 200, data: { status: 0 } });
      // Comparing the whole array also proves that exactly one push went out.
      expect(got).toEqual([
        expect.objectContaining({
          title: '入会申请未通过',
          content: expect.stringContaining('经营范围不符合本会要求'),
        }),
      ]);
      expect(await lastAudit(db())).toMatchObject({
        area: 'applications',
        action: '拒绝入会申请',
        entity_id: String(id),
      });
      await phonePost(
        host,
        '/api/moblie.Login/join',
        { _admin_id: 1, _company: '滨江小美花艺有限公司' },
        applicant.token,
      );
      // The refused application is no longer pending, so a pending one with the new company name
      // can only come from the second join.
      expect(await pendingOf(applicant.id)).toMatchObject({ company: '滨江小美花艺有限公司' });
    });
  });
});
