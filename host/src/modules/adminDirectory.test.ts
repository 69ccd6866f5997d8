/*
 * Checks the staff side of a member directory against what the phone's own endpoints return. The
 * tests change listings, order, company items and star entries through staff calls, then read the
 * same data back through the phone helpers and look at the newest audit record. Refused requests
 * go through a helper that takes the request as a function together with the expected status.
 * Three tokens made once before the tests stand for an admin, a role without the directory area
 * and an admin of another association.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type {
  DirectoryCompanyDetail,
  DirectoryCompanyRow,
  MemberCompany,
  MemberInfo,
  Page,
  StarEntry,
  StarEntryRow,
} from '@tellmara/contract';
import { adminCalls, lastAudit, staffToken } from '../communityTesting.js';
import { PNG, hostForTests, signedIn, uploadRequest } from '../testing.js';

/**
 * Uploads go into a fresh temporary directory, so the picture sent by the star test does not land
 * in a real upload folder.
 */
const { host, db, post, as } = hostForTests(() => ({ uploadDir: mkdtempSync(join(tmpdir(), 'tm-admin-dir-')) }));
const { get, post: send, refusedUnchanged } = adminCalls(host);

/** member companies of the demo association: one with every kind of page, the demo member's own */
const COMPANY = 11;
/**
 * This member signs in on the phone to edit a page that staff have hidden, so it is kept apart
 * from the company used by the hide and show round trip.
 */
const DEMO = 2;
let admin: string;
let service: string;
let otherAssociation: string;
beforeAll(async () => {
  admin = (await staffToken(db(), ['admin'])).token;
  service = (await staffToken(db(), ['service'])).token;
  // Same role as the first admin but for association 201, so a refusal with this token comes from
  // the association and not from the role.
  otherAssociation = (await staffToken(db(), ['admin'], 201)).token;
});

/**
 * Reduces the phone's list to ids and keeps its order, which lets the tests compare both
 * membership and sequence with one toEqual.
 */
const phoneList = async () =>
  (await post<MemberCompany[]>('/api/moblie.Index/getMemberList', { _admin_id: 1, _type: 0 })).body.data.map(
    (c) => c.id,
  );
const phoneInfo = async (id: number) =>
  (await post<MemberInfo>('/api/moblie.Index/getMemberInfo', { _id: id })).body.data;
/**
 * The id in these phone entries is the member's id, not the id of the star entry; the comparisons
 * with memberId below depend on that.
 */
const stars = async (tab: 0 | 1) =>
  (await post<StarEntry[]>('/api/moblie.Index/getStar', { _admin_id: 1, _current: tab })).body.data;

describe('the directory’s companies', () => {
  it('lists the association’s member companies in the phone’s order, with filters', async () => {
    // The large page size keeps paging from cutting the list short before it is compared with the
    // phone's full list.
    const all = await get<Page<DirectoryCompanyRow>>('/api/admin/directory/companies', admin, { size: 100 });
    expect(all.http).toBe(200);
    // Staff rows can also be unlisted or lack a company, so both conditions are applied before the
    // two orders are compared.
    const listed = all.data.rows.filter((r) => r.listed && r.company).map((r) => r.memberId);
    expect(listed).toEqual(await phoneList());
    // Member 44 belongs to the other association, as the last list in this test confirms.
    expect(all.data.rows.some((r) => r.memberId === 44)).toBe(false);
    const types = await get<Page<DirectoryCompanyRow>>('/api/admin/directory/companies', admin, {
      type: '副会长单位',
    });
    // The length check comes first because every() is true for an empty array and would pass
    // without testing the filter.
    expect(types.data.rows.length).toBeGreaterThan(0);
    expect(types.data.rows.every((r) => r.memberType === '副会长单位')).toBe(true);
    const found = await get<Page<DirectoryCompanyRow>>('/api/admin/directory/companies', admin, { q: '潮汇' });
    expect(found.data.rows.map((r) => r.memberId)).toEqual([COMPANY]);
    const theirs = await get<Page<DirectoryCompanyRow>>('/api/admin/directory/companies', otherAssociation);
    // sort() without a comparator compares numbers as text, which still gives the right order here
    // as both ids have two digits.
    expect(theirs.data.rows.map((r) => r.memberId).sort()).toEqual([44, 45]);
    expect((await get('/api/admin/directory/companies', service)).http).toBe(403);
  });

  it('takes a company off the phone’s directory and back, and moves it in the order', async () => {
    const off = await send<DirectoryCompanyRow>(`/api/admin/directory/companies/${COMPANY}`, admin, { listed: false });
    expect(off.data).toMatchObject({ memberId: COMPANY, listed: false });
    // The audit record has to be read before the next change, since the helper returns just the
    // latest one.
    expect(await lastAudit(db())).toMatchObject({
      area: 'directory',
      action: 'update',
      entity: 'company',
      entity_id: String(COMPANY),
    });
    expect((await lastAudit(db())).summary).toContain('展示: 是 → 否');
    expect(await phoneList()).not.toContain(COMPANY);
    // Listing the company again restores it before the order is captured below, so the reversed
    // list includes it.
    await send(`/api/admin/directory/companies/${COMPANY}`, admin, { listed: true });
    expect(await phoneList()).toContain(COMPANY);

    const before = await phoneList();
    // The spread makes a copy because reverse() works in place and would otherwise change the
    // captured order too.
    const reversed = [...before].reverse();
    const res = await send('/api/admin/directory/order', admin, { memberIds: reversed });
    expect(res.http).toBe(200);
    expect(await phoneList()).toEqual(reversed);
    expect(await lastAudit(db())).toMatchObject({ action: 'order' });
  });

  it('refuses bad input, another association’s company and a role without the area, with nothing changed', async () => {
    // A body with no field to change is a bad request, not a silent success.
    await refusedUnchanged(() => send(`/api/admin/directory/companies/${COMPANY}`, admin, {}), 400);
    await refusedUnchanged(() => send(`/api/admin/directory/companies/${COMPANY}`, admin, { listed: 'yes' }), 400);
    await refusedUnchanged(() => send(`/api/admin/directory/companies/${COMPANY}`, admin, { sort: -1 }), 400);
    await refusedUnchanged(
      () => send(`/api/admin/directory/companies/${COMPANY}`, otherAssociation, { listed: false }),
      404,
    );
    // The company of another association is answered with 404 in both directions, as if it did not
    // exist, while a role without the area gets 403.
    await refusedUnchanged(() => send('/api/admin/directory/companies/44', admin, { listed: false }), 404);
    await refusedUnchanged(() => send(`/api/admin/directory/companies/${COMPANY}`, service, { listed: false }), 403);
    // One foreign id among valid ones refuses the whole order, so the company's own position must
    // not move either.
    await refusedUnchanged(() => send('/api/admin/directory/order', admin, { memberIds: [COMPANY, 44] }), 404);
    // An order must name a member once, must not be empty and must hold numbers: a repeated 11, an
    // empty list and the text '11' each give 400.
    await refusedUnchanged(() => send('/api/admin/directory/order', admin, { memberIds: [COMPANY, COMPANY] }), 400);
    await refusedUnchanged(() => send('/api/admin/directory/order', admin, { memberIds: [] }), 400);
    await refusedUnchanged(() => send('/api/admin/directory/order', admin, { memberIds: ['11'] }), 400);
  });
});

describe('a company’s pages', () => {
  it('shows staff every item members edit, and hides an offending one from every phone path until shown again', async () => {
    const detail = await get<DirectoryCompanyDetail>(`/api/admin/directory/companies/${COMPANY}`, admin);
    const kinds = detail.data.items.map((i) => i.kind);
    for (const k of ['logo', 'page', 'pic', 'news', 'product']) expect(kinds).toContain(k);
    // For a page, itemId is the page's type rather than a row id; type 1 is the introduction, the
    // same number the phone sends when a member edits it.
    const intro = detail.data.items.find((i) => i.kind === 'page' && i.itemId === 1)!;
    expect(intro).toMatchObject({ title: '公司简介', hidden: false });
    const pic = detail.data.items.find((i) => i.kind === 'pic')!;
    const news = detail.data.items.find((i) => i.kind === 'news')!;
    const product = detail.data.items.find((i) => i.kind === 'product')!;

    // This snapshot is the reference for the whole test: the hidden state is compared with it, and
    // the end must equal it again.
    const before = await phoneInfo(COMPANY);
    expect(before.company_introduction).toBe(intro.content);
    const hide = (kind: string, itemId: number) =>
      send<DirectoryCompanyDetail>(`/api/admin/directory/companies/${COMPANY}/hide`, admin, {
        kind,
        itemId,
        reason: '含有夸大宣传',
      });
    const page = await hide('page', 1);
    expect(page.data.items.find((i) => i.kind === 'page' && i.itemId === 1)).toMatchObject({
      hidden: true,
      hiddenReason: '含有夸大宣传',
    });
    // The count is exactly 1 because nothing else of this company is hidden at this point, so it
    // must be checked before the other items are hidden.
    expect(page.data.hiddenItems).toBe(1);
    expect(await lastAudit(db())).toMatchObject({ action: 'hide-page', entity_id: String(COMPANY) });
    // The summary names the company, the item, both states and the reason, so the wording is
    // compared as a whole.
    expect((await lastAudit(db())).summary).toBe(
      '潮汇电子商务股份有限公司 页面「公司简介」: 显示 → 隐藏(含有夸大宣传)',
    );
    await hide('pic', pic.itemId);
    await hide('news', news.itemId);
    await hide('product', product.itemId);
    // A company has a single logo, which is addressed with itemId 0.
    await hide('logo', 0);

    const after = await phoneInfo(COMPANY);
    // A hidden page reaches the phone as empty text while its neighbour, the honor page, keeps its
    // content.
    expect(after.company_introduction).toBe('');
    expect(after.company_honor).toBe(before.company_honor);
    expect(after.pics).toHaveLength(before.pics.length - 1);
    // Comparing the end of the address allows the phone's version to carry a prefix before the
    // stored path.
    expect(after.pics.some((p) => p.endsWith(pic.pic))).toBe(false);
    expect(after.dataList.map((n) => n.id)).not.toContain(news.itemId);
    expect(after.res_pro.map((p) => p.id)).not.toContain(product.itemId);
    expect(after.logo).toBe('/img/company-default.svg');
    // Dropping the item from the company's lists is not enough: opening it directly by id must
    // fail as well. The phone reports this as a status inside the body.
    expect((await post('/api/moblie.Index/getNewCon', { _id: news.itemId })).body.status).toBe(404);
    expect((await post('/api/moblie.Index/getProCon', { _id: product.itemId })).body.status).toBe(404);
    const card = (
      await post<MemberCompany[]>('/api/moblie.Index/getMemberList', { _admin_id: 1, _type: 0 })
    ).body.data.find((c) => c.id === COMPANY)!;
    // The logo also appears on the directory card, a separate phone path that has to fall back to
    // the default picture too.
    expect(card.logo).toBe('/img/company-default.svg');

    // The logo comes last on purpose of the check after the loop, which expects the newest audit
    // record to be about the logo.
    for (const [kind, itemId] of [
      ['page', 1],
      ['pic', pic.itemId],
      ['news', news.itemId],
      ['product', product.itemId],
      ['logo', 0],
    ] as const) {
      const shown = await send(`/api/admin/directory/companies/${COMPANY}/show`, admin, { kind, itemId });
      // The kind is passed as the message, so a failure in the loop tells which item could not be
      // shown again.
      expect(shown.http, kind).toBe(200);
    }
    expect((await lastAudit(db())).summary).toBe('潮汇电子商务股份有限公司 标志: 隐藏(含有夸大宣传) → 显示');
    // Equality with the full snapshot proves that hiding kept the stored content and that showing
    // restored the places in the lists.
    expect(await phoneInfo(COMPANY)).toEqual(before);
  });

  it('keeps a hidden page hidden when its member edits it on the phone, who still reads it there', async () => {
    await send(`/api/admin/directory/companies/${DEMO}/hide`, admin, {
      kind: 'page',
      itemId: 1,
      reason: '含有违规内容',
    });
    const m = await as(DEMO);
    const saved = await post(
      '/api/moblie.Merchant/setEdit',
      { pass_code: m.pass_code, type: 1, content: '<p>改过的简介</p>' },
      m.token,
    );
    // The edit itself succeeds, so the member is not blocked from correcting the text while it is
    // hidden.
    expect(saved.body.status).toBe(200);
    // The public view stays empty after the edit, whereas the member's own editor below returns
    // the new text.
    expect((await phoneInfo(DEMO)).company_introduction).toBe('');
    const own = await post<string>('/api/moblie.Merchant/editThink', { pass_code: m.pass_code, type: 1 }, m.token);
    expect(own.body.data).toBe('<p>改过的简介</p>');
    const page = await db()
      .selectFrom('company_pages')
      .select('hidden')
      .where('user_id', '=', DEMO)
      .where('type', '=', 1)
      .executeTakeFirstOrThrow();
    // Reading the row directly shows that saving left the flag at 1, which the empty public text
    // alone would not prove.
    expect(page.hidden).toBe(1);
  });

  it('refuses a short reason, another member’s item, another association and a shown item shown', async () => {
    const url = `/api/admin/directory/companies/${COMPANY}/hide`;
    // Takes some picture of the member without looking at its hidden flag; the 409 case below
    // therefore relies on this company's pictures being visible.
    const picOf = async (user: number) =>
      (
        await db()
          .selectFrom('company_pics')
          .select('id')
          .where('user_id', '=', user)
          .limit(1)
          .executeTakeFirstOrThrow()
      ).id;
    const othersPic = await picOf(12);
    const ownPic = await picOf(COMPANY);
    // A reason of one character is refused with 400, so the bodies that follow use a longer one to
    // reach the check they are meant for.
    await refusedUnchanged(() => send(url, admin, { kind: 'pic', itemId: ownPic, reason: '短' }), 400);
    await refusedUnchanged(() => send(url, admin, { kind: 'video', itemId: ownPic, reason: '含有违规内容' }), 400);
    // The picture exists but belongs to member 12, so the item has to be looked up together with
    // the company in the path.
    await refusedUnchanged(() => send(url, admin, { kind: 'pic', itemId: othersPic, reason: '含有违规内容' }), 404);
    await refusedUnchanged(() => send(url, admin, { kind: 'page', itemId: 3, reason: '含有违规内容' }), 404);
    await refusedUnchanged(
      () => send(url, otherAssociation, { kind: 'pic', itemId: ownPic, reason: '含有违规内容' }),
      404,
    );
    await refusedUnchanged(() => send(url, service, { kind: 'pic', itemId: ownPic, reason: '含有违规内容' }), 403);
    // Showing a picture that is not hidden is a conflict, not a repeatable no-op.
    await refusedUnchanged(
      () => send(`/api/admin/directory/companies/${COMPANY}/show`, admin, { kind: 'pic', itemId: ownPic }),
      409,
    );
    expect((await get(`/api/admin/directory/companies/${COMPANY}`, otherAssociation)).http).toBe(404);
  });
});

describe('the star page', () => {
  it('adds, edits, reorders and removes entries, and the phone’s star page follows', async () => {
    const listed = await get<StarEntryRow[]>('/api/admin/directory/stars', admin, { tab: 1 });
    // Staff rows carry the company in memberId, the phone's entries in id, hence the two different
    // fields.
    expect(listed.data.map((s) => s.memberId)).toEqual((await stars(1)).map((s) => s.id));

    const added = await send<StarEntryRow>('/api/admin/directory/stars', admin, {
      tab: 1,
      memberId: 17,
      image: '',
      cur: '秘书',
      days: '任职1年',
    });
    expect(added.http).toBe(200);
    expect(added.data).toMatchObject({ tab: 1, memberId: 17, cur: '秘书', days: '任职1年' });
    // A new entry gets a sort above all existing ones in its tab, which is why the phone is
    // expected to list it last.
    expect(listed.data.every((s) => s.sort < added.data.sort)).toBe(true);
    expect(await lastAudit(db())).toMatchObject({
      action: 'create',
      entity: 'star',
      entity_id: String(added.data.id),
    });
    const shown = (await stars(1)).at(-1)!;
    // no picture of its own: the company's logo
    expect(shown).toMatchObject({ id: 17, cur: '秘书', days: '任职1年' });
    const profile = await db()
      .selectFrom('company_profiles')
      .select('logo')
      .where('user_id', '=', 17)
      .executeTakeFirstOrThrow();
    // An empty stored logo falls through to the default picture because || treats it as missing.
    expect(shown.image).toBe(profile.logo || '/img/company-default.svg');

    // uploads take a signed-in member: the member's own picture, as the phone sends it
    const upload = await host().inject(
      uploadRequest(PNG, { type: 'image/png' }, { token: (await signedIn(db(), 2)).token }),
    );
    // The address returned by the upload is used as it is, since the edit accepts a picture this
    // host holds.
    const address = (upload.json() as { data: string }).data;
    const edited = await send<StarEntryRow>(`/api/admin/directory/stars/${added.data.id}`, admin, {
      tab: 1,
      memberId: 17,
      image: address,
      cur: '秘书',
      days: '任职2年',
    });
    expect(edited.data).toMatchObject({ image: address, days: '任职2年' });
    // The label and the days are joined in one audit text, so changing just the days from 1 to 2
    // years still repeats the label on both sides.
    expect((await lastAudit(db())).summary).toContain('标签: 秘书 任职1年 → 秘书 任职2年');

    // Moves the new entry from last to first: entries a, b and the new one become new, a, b.
    const ids = [added.data.id, ...listed.data.map((s) => s.id)];
    const reordered = await send<StarEntryRow[]>('/api/admin/directory/stars/order', admin, { tab: 1, ids });
    expect(reordered.data.map((s) => s.id)).toEqual(ids);
    expect((await stars(1))[0]!.id).toBe(17);

    // An order has to name the tab's entries completely, so a list that lacks the first id is
    // refused.
    await refusedUnchanged(() => send('/api/admin/directory/stars/order', admin, { tab: 1, ids: ids.slice(1) }), 400);
    // The same complete list fails under tab 0, because its ids belong to tab 1.
    await refusedUnchanged(() => send('/api/admin/directory/stars/order', admin, { tab: 0, ids }), 400);

    const removed = await send(`/api/admin/directory/stars/${added.data.id}/delete`, admin);
    expect(removed.http).toBe(200);
    // Looking for member 17 is enough here, as the entry just removed was that company's place in
    // the tab.
    expect((await stars(1)).map((s) => s.id)).not.toContain(17);
    expect(await lastAudit(db())).toMatchObject({ action: 'delete', entity: 'star' });
  });

  it('refuses a picture not of this host, a text too long, a company of another association and another association’s entry', async () => {
    // Any entry of association 1 will do, as the refusals below are about who asks and not about
    // the entry's content.
    const { id: entry } = await db()
      .selectFrom('star_entries')
      .select('id')
      .where('admin_id', '=', 1)
      .limit(1)
      .executeTakeFirstOrThrow();
    // A valid body that the cases below spread and then spoil in one field, so the status can be
    // traced to that field.
    const ok = { tab: 0, memberId: COMPANY, image: '', cur: '会员年限', days: '12年' };
    await refusedUnchanged(
      () => send('/api/admin/directory/stars', admin, { ...ok, image: 'https://example.com/a.png' }),
      400,
    );
    // An address with the form of an upload is still refused when it does not belong to a stored
    // picture.
    await refusedUnchanged(
      () =>
        send('/api/admin/directory/stars', admin, { ...ok, image: '/uploads/0123456789abcdef0123456789abcdef.png' }),
      400,
    );
    // repeat(21) makes a label of 21 characters, which is over the limit.
    await refusedUnchanged(() => send('/api/admin/directory/stars', admin, { ...ok, cur: '长'.repeat(21) }), 400);
    await refusedUnchanged(() => send('/api/admin/directory/stars', admin, { ...ok, tab: 2 }), 400);
    await refusedUnchanged(() => send('/api/admin/directory/stars', admin, { ...ok, memberId: 44 }), 404);
    // Member 44 is a company of the asking association, so the body is valid for it and the 404
    // must come from the entry.
    await refusedUnchanged(
      () => send(`/api/admin/directory/stars/${entry}`, otherAssociation, { ...ok, memberId: 44 }),
      404,
    );
    await refusedUnchanged(() => send(`/api/admin/directory/stars/${entry}/delete`, otherAssociation), 404);
    await refusedUnchanged(() => send(`/api/admin/directory/stars/${entry}/delete`, service), 403);
    // The other association has no star entries, so the request without a tab returns an empty
    // list and not those of association 1.
    expect((await get<StarEntryRow[]>('/api/admin/directory/stars', otherAssociation)).data).toEqual([]);
  });
});
