/*
 * Exercises the reference data, fee standards and picker entry over HTTP against one host that all
 * the tests share. Changes made by one test stay for the next, so the order matters: the first
 * test expects the seeded lists, and later ones rename a member type and add a fee standard.
 * Refusals go through `refused`, which compares a snapshot of the tables before and after the
 * call. Where a setting also reaches the phone, the tests read it back through the phone's own
 * endpoints.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FeeStandard, OrganisationRef, RefItem } from '../../../../contract/src/admin.js';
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

let host: Host;
let admin: ReturnType<typeof adminApi>;
/**
 * A function, because `host` is not assigned until `beforeAll` has run.
 */
const db = () => host.ctx.db;
type Reference = {
  memberTypes: RefItem[];
  categories: RefItem[];
  regions: RefItem[];
  feeStandards: FeeStandard[];
  organisations: OrganisationRef[];
};
/**
 * Fetches anew on every call, so a test sees the effect of its last write.
 */
const reference = async () => (await admin.get<Reference>('/api/admin/reference')).body.data;

beforeAll(async () => {
  host = await adminHost();
  admin = adminApi(host, await staffToken(db(), { roles: ['admin'] }));
});
afterAll(() => host.close());

/** Expects a refusal with `http` that left every table as it was. */
async function refused(call: () => Promise<{ http: number; body: { msg: string } }>, http: number) {
  // Taken just before the call, so whatever earlier tests changed is part of the baseline.
  const before = await snapshot(db());
  const res = await call();
  expect(res.http, res.body.msg).toBe(http);
  // The message must hold at least one Chinese character, which catches a raw English error
  // reaching the staff.
  expect(res.body.msg).toMatch(/[\u4e00-\u9fa5]/);
  // Audit entries are in tables too, so a refused call that left one would fail here.
  expect(await snapshot(db())).toBe(before);
}

describe('the reference data', () => {
  it('lists the association’s types, categories, regions, fee standards and its entry in the picker', async () => {
    const r = await reference();
    expect(r.memberTypes.map((t) => t.name)).toEqual(['会长单位', '副会长单位', '理事单位', '会员单位']);
    expect(r.regions.map((t) => t.name)).toContain('港区');
    expect(r.categories.map((t) => t.name)).toContain('跨境贸易');
    // Amounts are in fen: 200000 is 2000.00 yuan. 会长单位 has no standard yet, and the fee tests
    // below depend on that.
    expect(r.feeStandards).toEqual([
      { id: expect.any(Number), name: '会员单位', amountFen: 200000, periodMonths: 12 },
      { id: expect.any(Number), name: '理事单位', amountFen: 500000, periodMonths: 12 },
      { id: expect.any(Number), name: '副会长单位', amountFen: 1000000, periodMonths: 12 },
    ]);
    expect(r.organisations).toEqual([
      { id: 1, name: '滨江市电子商务协会', shortName: '滨江电商协会', city: '滨江', cityId: 990100, letter: 'B' },
    ]);
  });

  it.each(['memberTypes', 'categories', 'regions'] as const)(
    '%s: made, renamed, reordered and removed, each audited',
    async (kind) => {
      const list = async () => (await reference())[kind];
      const made = await admin.post<RefItem>(`/api/admin/reference/${kind}`, { name: '新的一项' });
      expect(made.body.data).toEqual({ id: expect.any(Number), name: '新的一项', sort: expect.any(Number) });
      // Made without a `sort`, the item has to land at the end of the list.
      expect((await list()).at(-1)).toEqual(made.body.data);
      expect(await lastAudit(db())).toMatchObject({ area: 'reference', entity_id: String(made.body.data.id) });
      const { id } = made.body.data;
      // to the front: after the one item of sort 0 that was made before it
      await admin.post(`/api/admin/reference/${kind}`, { id, name: '改过的一项', sort: 0 });
      // Index 1, not 0: the older item with the same sort of 0 stays ahead.
      expect((await list())[1]).toEqual({ id, name: '改过的一项', sort: 0 });
      expect((await lastAudit(db()))!.summary).toContain('名称: 新的一项 → 改过的一项');
      // The neighbour's name is taken, so renaming to it must conflict.
      const existing = (await list())[2].name;
      await refused(() => admin.post(`/api/admin/reference/${kind}`, { id, name: existing }), 409);
      await refused(() => admin.post(`/api/admin/reference/${kind}`, { name: '' }), 400);
      // One character past the longest name allowed, 30.
      await refused(() => admin.post(`/api/admin/reference/${kind}`, { name: '长'.repeat(31) }), 400);
      await refused(() => admin.post(`/api/admin/reference/${kind}`, { id: 98765, name: '不存在' }), 404);
      await refused(() => admin.post(`/api/admin/reference/${kind}`, { name: '排序不对', sort: 'first' }), 400);
      // Removes the test's own item, so the list is left as it was found.
      expect((await admin.post(`/api/admin/reference/${kind}/${id}/delete`)).http).toBe(200);
      expect((await list()).map((t) => t.id)).not.toContain(id);
      await refused(() => admin.post(`/api/admin/reference/${kind}/${id}/delete`), 404);
    },
  );

  it.each([
    ['memberTypes', '理事单位', /还有3位会员/],
    ['regions', '港区', /还有\d位会员/],
    ['categories', '跨境贸易', /还有\d位会员/],
  ] as const)('keeps %s “%s” while members use it', async (kind, name, msg) => {
    const { id } = (await reference())[kind].find((t) => t.name === name)!;
    // Done by hand instead of with `refused`, because the wording of the message is checked as
    // well.
    const before = await snapshot(db());
    const res = await admin.post(`/api/admin/reference/${kind}/${id}/delete`);
    expect([res.http, res.body.msg]).toEqual([409, expect.stringMatching(msg)]);
    expect(await snapshot(db())).toBe(before);
  });

  it('refuses a kind it does not keep', async () => {
    // The name is a valid one, so the 404 can only come from the kind.
    await refused(() => admin.post('/api/admin/reference/staff', { name: '管理员' }), 404);
  });

  it('renames a member type in the memberships and the fee standard that name it', async () => {
    // The old name is gone after this test; anything that looks up 理事单位 has to run earlier.
    const { id } = (await reference()).memberTypes.find((t) => t.name === '理事单位')!;
    const res = await admin.post(`/api/admin/reference/memberTypes`, { id, name: '理事会员单位' });
    expect(res.http).toBe(200);
    expect((await lastAudit(db()))!.summary).toContain('3位会员随之变更');
    // Memberships store the type's title, so a rename has to rewrite them; user 5 is one of the
    // three holders.
    const m = await db().selectFrom('memberships').select('m_type').where('user_id', '=', 5).executeTakeFirst();
    expect(m?.m_type).toBe('理事会员单位');
    expect((await reference()).feeStandards.map((f) => f.name)).toContain('理事会员单位');
  });
});

describe('fee standards', () => {
  // Each case spoils one field of an otherwise valid body. An undefined value is dropped when the
  // body becomes JSON, so that case sends no amount at all.
  it.each([
    ['an amount of 0', { amountFen: 0 }],
    ['a negative amount', { amountFen: -100 }],
    ['an amount in part of a fen', { amountFen: 1.5 }],
    ['an amount that is not a number', { amountFen: '12a' }],
    ['an amount past the largest', { amountFen: 100_000_001 }],
    ['no amount', { amountFen: undefined }],
    ['a period of 0 months', { periodMonths: 0 }],
    ['a period over ten years', { periodMonths: 121 }],
    ['a member type the association has not', { name: '金牌单位' }],
  ])('refuses %s and changes nothing', async (_, change) => {
    // Uses the type without a standard, so that a 409 for a duplicate cannot stand in for the
    // expected 400.
    await refused(
      () =>
        admin.post('/api/admin/fee-standards', {
          name: '会长单位',
          amountFen: 2_000_000,
          periodMonths: 12,
          ...change,
        }),
      400,
    );
  });

  it('keeps one standard per member type, and the phone offers what is set', async () => {
    // 会员单位 has a seeded standard, and a body without an `id` asks for a second one.
    await refused(
      () => admin.post('/api/admin/fee-standards', { name: '会员单位', amountFen: 1, periodMonths: 12 }),
      409,
    );
    const made = await admin.post<FeeStandard>('/api/admin/fee-standards', {
      name: '会长单位',
      amountFen: 2_000_000,
      periodMonths: 24,
    });
    expect(made.body.data).toEqual({
      id: expect.any(Number),
      name: '会长单位',
      amountFen: 2_000_000,
      periodMonths: 24,
    });
    const { id } = made.body.data;
    // With the `id` the same route changes the standard instead of making one.
    await admin.post('/api/admin/fee-standards', { id, name: '会长单位', amountFen: 1_800_000, periodMonths: 24 });
    // Name and period are sent again unchanged, so the summary lists the amount alone.
    expect(await lastAudit(db())).toMatchObject({
      area: 'reference',
      entity: 'fee_standard',
      summary: '金额分: 2000000 → 1800000',
    });
    const member = await phoneUser(db(), 2);
    const types = await phonePost(
      host,
      '/api/moblie.Money/gemoneytype',
      { pass_code: member.pass_code },
      member.token,
    );
    const offered = (types.data.moeny_res as { types: { name: string; money: string }[] }).types;
    // The phone gets yuan as text with two decimals: 1800000 fen / 100 = 18000.00.
    expect(offered).toContainEqual({ id, name: '会长单位', money: '18000.00' });
  });
});

describe('the association’s entry in the application picker', () => {
  // A valid body without an `id`; the lower-case letter is there to show that it is stored as a
  // capital.
  const good = {
    name: '滨江市电子商务协会',
    shortName: '滨江电商协会',
    city: '滨江新区',
    cityId: 990101,
    letter: 'b',
  };

  // The cases replace single fields of `good`; entry 102 exists for another association and must
  // answer 404, not reveal itself.
  it.each([
    ['another association’s entry', { id: 102 }, 404],
    ['a letter that is not one', { letter: '1' }, 400],
    ['a name of one character', { name: '协' }, 400],
    ['no city code', { cityId: undefined }, 400],
  ])('refuses %s and changes nothing', async (_, change, http) => {
    await refused(() => admin.post('/api/admin/organisations', { ...good, ...change }), http);
  });

  it('changes what the phone’s picker shows for the association', async () => {
    const res = await admin.post<OrganisationRef>('/api/admin/organisations', { ...good, id: 1 });
    expect(res.body.data).toEqual({ ...good, id: 1, letter: 'B' });
    // The letter is missing from the summary because 'b' becomes 'B', which is what was stored
    // already.
    expect((await lastAudit(db()))!.summary).toBe('城市: 滨江 → 滨江新区; 城市代码: 990100 → 990101');
    const picker = await phonePost(host, '/api/moblie.index/getComList', {});
    // The picker groups its entries by letter, so the association is looked for under B.
    const entry = (picker.data.member as Record<string, { id: number; cityId: number }[]>).B.find((o) => o.id === 1);
    expect(entry?.cityId).toBe(990101);
  });
});
