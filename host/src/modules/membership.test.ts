/*
 * Drives the membership routes by posting forms to a test host, then compares the reply with the
 * rows left in the database. The users play fixed parts: 2 is a member in good standing, 3
 * applies, 4 is no member and 5 owes a fee. Refusals are laid out as tables whose cases differ by
 * a field, token or user, and each case also checks that stored data stayed as it was. State
 * carries over from one test to the next, so their order matters: user 5's payment has to come
 * before the feedback tests that list that user's items.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { buildHost } from '../app.js';
import { issueToken } from '../auth.js';
import { FORM, hostForTests } from '../testing.js';

const { db, post, passCode, as, one, count } = hostForTests();
/**
 * Reads columns that an application or a payment changes, so a test can compare a user before and
 * after a call. An id without a row throws, so a missing user can't pass as an unchanged one.
 */
const userRow = (id: number) =>
  db()
    .selectFrom('users')
    .select(['status', 'examine', 'admin_id', 'user', 'fee_due', 'company'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

describe('the organisation list', () => {
  it('gives letters in order behind "area", every organisation under its letter, and the shortcuts', async () => {
    const { body } = await post('/api/moblie.index/getComList', {});
    const data = body.data as {
      alphabet: string[];
      member: Record<string, { id: number; name: string; logo: string }[]>;
      hot: { letter: string }[];
    };
    expect(body.status).toBe(200);
    expect(data.alphabet[0]).toBe('area');
    // The letters behind "area" must be the keys of member in the same order, so a client can walk
    // the alphabet and find a group for each letter.
    expect(data.alphabet.slice(1)).toEqual(Object.keys(data.member));
    // Sorts a copy and compares it with the list as sent, so the test fails when the host stops
    // ordering its rows by letter.
    expect([...data.alphabet.slice(1)].sort()).toEqual(data.alphabet.slice(1));
    expect(data.member.B.map((o) => o.name)).toContain('滨江市电子商务协会');
    expect(data.hot.length).toBeGreaterThan(0);
    // A shortcut has to lead to a letter with at least one organisation. For a missing letter the
    // optional chaining gives undefined, which fails the assertion with the shortcut named in the
    // message.
    for (const { letter } of data.hot) expect(data.member[letter]?.length, `shortcut ${letter}`).toBeGreaterThan(0);
    expect(data.member.Z[0].logo).toMatch(/^\/img\/org-\d\.svg$/);
  });
});

describe('applying for membership', () => {
  const apply = (fields: Record<string, string | number>, token?: string) =>
    post('/api/moblie.Login/join', fields, token);
  // A complete, acceptable application for user 3. The refusals below change at most one of its
  // fields, so the status can be put down to that field or to the token.
  const good = {
    _admin_id: 117,
    _user_id: 3,
    _user: '王晓雨',
    _company: '深圳星河智能科技有限公司',
    _company_address: '深圳市南山区科技园',
  };

  // The third column picks the token: undefined sends none, 'expired' an old one and 'self' user
  // 3's own. The last column is the status inside the reply body.
  it.each([
    ['no token', {}, undefined, 401],
    ['an expired token', {}, 'expired', 401],
    ['someone else’s id', { _user_id: 2 }, 'self', 403],
    ['no company', { _company: '' }, 'self', 400],
    ['an organisation that does not exist', { _admin_id: 99999 }, 'self', 404],
    ['a malformed organisation id', { _admin_id: 'abc' }, 'self', 400],
  ] as const)('refuses %s and changes nothing', async (_, change, who, status) => {
    const before = await userRow(3);
    let token: string | undefined;
    if (who === 'self') token = (await as(3)).token;
    // The third argument is the time of issue, so a token dated 30 days back (2,592,000,000 ms) is
    // already past its life without any change to the clock.
    if (who === 'expired') token = await issueToken(db(), 3, Date.now() - 30 * 86400 * 1000);
    const { body } = await apply({ ...good, ...change }, token);
    expect(body.status).toBe(status);
    // Joining writes to users and memberships, so both are checked: the user row must be equal in
    // each selected column, and no membership may exist.
    expect(await userRow(3)).toEqual(before);
    expect(await count('SELECT COUNT(*) n FROM memberships WHERE user_id = 3')).toBe(0);
  });

  it('makes the applicant a member of the organisation on a three-day trial, once', async () => {
    const { token } = await as(3);
    const t0 = Date.now();
    const { body } = await apply(good, token);
    expect(body.status).toBe(200);
    expect(await userRow(3)).toMatchObject({
      status: 1,
      examine: 0,
      admin_id: 117,
      user: '王晓雨',
      company: '深圳星河智能科技有限公司',
    });
    const m = await one<{ admin_id: number; company: string; trial_until: number }>(
      'SELECT * FROM memberships WHERE user_id = 3',
    );
    expect(m).toMatchObject({ admin_id: 117, company: '深圳星河智能科技有限公司' });
    // Three days are 259,200,000 ms. The accepted range runs from 259,199,000 to 259,205,000,
    // because the host reads its own clock some time after t0 was taken.
    expect(m.trial_until - t0).toBeGreaterThanOrEqual(3 * 86400 * 1000 - 1000);
    expect(m.trial_until - t0).toBeLessThanOrEqual(3 * 86400 * 1000 + 5000);
    // the member paths serve the new member at once, and the standing says so
    expect((await post('/api/moblie.Login/getStanding', { pass_code: await passCode(3) }, token)).body).toMatchObject({
      status: 200,
      data: { id: 3, admin_id: 117, status: 1, examine: 0 },
    });
    const page = await post('/api/moblie.Merchant/editThink', { pass_code: await passCode(3), type: 1 }, token);
    // A new member has saved no page yet, which reads as an empty string with status 200 and not
    // as an error.
    expect(page.body).toMatchObject({ status: 200, data: '' });
    // The same valid form goes in again, so only the status 1 set by the first application can
    // cause this refusal.
    const again = await apply(good, token);
    expect(again.body.status).toBe(403);
  });
});

describe('company pages', () => {
  it('gives the member’s own page and keeps what is saved exactly as sent', async () => {
    const me = await as(2);
    const first = await post('/api/moblie.Merchant/editThink', { ...me, type: 1 }, me.token);
    expect(first.body.data).toContain('云帆');
    // Markup with an event handler must come back character for character as well, so any
    // filtering at the time of saving would break this test.
    const html = '<p>新简介 <img src="x" onerror="alert(1)"></p>';
    expect((await post('/api/moblie.Merchant/setEdit', { ...me, type: 1, content: html }, me.token)).body.status).toBe(
      200,
    );
    expect((await post('/api/moblie.Merchant/editThink', { ...me, type: 1 }, me.token)).body.data).toBe(html);
  });

  // 10002 is the reply body's own code for a member whose fee is due. The oversized page has
  // 200,001 characters, one more than the host accepts.
  it.each([
    ['a wrong pass code', { pass_code: 'nope', type: 1, content: 'x' }, 401],
    ['an expired token', { type: 1, content: 'x' }, 401],
    ['a non-member', { type: 1, content: 'x' }, 403],
    ['a member whose fee is due', { type: 1, content: 'x' }, 10002],
    ['a type outside 1 to 5', { type: 6, content: 'x' }, 400],
    ['an oversized page', { type: 1, content: 'x'.repeat(200_001) }, 400],
  ] as const)('refuses %s and stores nothing', async (name, fields, status) => {
    // The case's name decides the user: 4 is no member, 5 owes a fee, and the others run as 2.
    // Renaming a case without changing this line would run it as user 2.
    const who = name === 'a non-member' ? 4 : name === 'a member whose fee is due' ? 5 : 2;
    const me = await as(who);
    const token = name === 'an expired token' ? await issueToken(db(), who, Date.now() - 30 * 86400 * 1000) : me.token;
    const page = () => one('SELECT content FROM company_pages WHERE user_id = ? AND type = 1', who);
    const before = await page();
    // The case's fields are spread last, so the wrong pass code 'nope' replaces the valid one put
    // in before it.
    const { body } = await post('/api/moblie.Merchant/setEdit', { pass_code: me.pass_code, ...fields }, token);
    expect(body.status).toBe(status);
    expect(await page()).toEqual(before);
  });
});

describe('fee orders and payment', () => {
  it('prepares one open order, refuses a wrong amount, and completes it through the sandbox', async () => {
    const me = await as(5);
    const a = await post(
      '/api/moblie.Money/getOrder',
      { pass_code: me.pass_code, _admin_id: 1, _user_id: 5 },
      me.token,
    );
    expect(a.body.status).toBe(200);
    expect(a.body).toMatchObject({ money: '5000.00', package: 'Sign=WXPay' });
    expect(a.body.out_trade_no).toMatch(/^TM\d{20}$/);
    const b = await post(
      '/api/moblie.Money/getOrder',
      { pass_code: me.pass_code, _admin_id: 1, _user_id: 5 },
      me.token,
    );
    // Asking again while the order is open returns the same number, so showing the fee screen
    // twice doesn't leave two open orders.
    expect(b.body.out_trade_no).toBe(a.body.out_trade_no);

    const standing = async () =>
      (await post('/api/moblie.Login/getStanding', { pass_code: me.pass_code }, me.token)).body;
    // Counted before the first standing is asked for, so the later comparison covers both calls
    // and shows that neither opened another session.
    const sessions = await count('SELECT COUNT(*) n FROM sessions WHERE user_id = 5');
    expect(await standing()).toMatchObject({ status: 10002, data: { id: 5, status: 1, token: '' } });
    const order = { pass_code: me.pass_code, out_trade_no: String(a.body.out_trade_no), user_id: 5, admin_id: 1 };
    const sandbox = { prepayid: String(a.body.prepayid), sign: String(a.body.sign) };
    // The prepayid and sign are right, but the order is still pending. The sandbox pays an order
    // only once Pays/pays has marked it submitted.
    expect((await post('/api/demo/sandboxPay', sandbox)).body.status).toBe(403);
    expect((await post('/api/moblie.Pays/pays', { ...order, money: '1.00' }, me.token)).body.status).toBe(400);
    expect((await post('/api/moblie.Pays/pays', { ...order, money: '5000.00' }, me.token)).body.status).toBe(200);
    // A wrong sign gets the same 404 as an unknown order, so the reply doesn't tell which of the
    // two it was.
    expect((await post('/api/demo/sandboxPay', { ...sandbox, sign: 'forged' })).body.status).toBe(404);
    expect((await post('/api/demo/sandboxPay', sandbox)).body.status).toBe(200);
    expect((await userRow(5)).fee_due).toBe(0);
    // the app refreshes its record from the standing at once, on the same session
    expect(await standing()).toMatchObject({
      status: 200,
      data: { id: 5, admin_id: 1, account: '13800000004', status: 1, examine: 0, token: '' },
    });
    expect(await count('SELECT COUNT(*) n FROM sessions WHERE user_id = 5')).toBe(sessions);
    // Once paid, the order is refused with 409 on both roads, the sandbox and Pays/pays, so it
    // can't be settled twice.
    expect((await post('/api/demo/sandboxPay', sandbox)).body.status).toBe(409);
    expect((await post('/api/moblie.Pays/pays', { ...order, money: '5000.00' }, me.token)).body.status).toBe(409);

    const records = await post('/api/moblie.Money/getRecord', { pass_code: me.pass_code }, me.token);
    const list = records.body.data as {
      out_trade_no: string;
      type: string;
      money: string;
      status: string;
      date: string;
    }[];
    expect(list[0]).toMatchObject({
      out_trade_no: order.out_trade_no,
      type: '演示',
      money: '5000.00',
      status: '成功',
    });
    expect(list[0].date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // One record is the payment just made, listed first because it is the newest, and the other
    // was there before this test.
    expect(list).toHaveLength(2);
    // a paid order is not offered again
    const c = await post('/api/moblie.Money/getOrder', { pass_code: me.pass_code }, me.token);
    expect(c.body.out_trade_no).not.toBe(order.out_trade_no);
  });

  describe('for someone else', () => {
    let order = '';
    let before: unknown;
    // Opens the order of user 5 that the cases aim at, and keeps its status so that each case can
    // show it unmoved.
    beforeAll(async () => {
      const victim = await as(5);
      order = String(
        (await post('/api/moblie.Money/getOrder', { pass_code: victim.pass_code }, victim.token)).body.out_trade_no,
      );
      before = await one('SELECT status FROM fee_orders WHERE out_trade_no = ?', order);
    });

    // The fields are functions because the table is built while tests are collected, before
    // beforeAll runs; read directly, order would still be ''. The two payment cases differ by
    // user_id alone: without it the order isn't found among user 2's own (404), with it the
    // foreign id is refused first (403).
    it.each<[string, string, () => Promise<Record<string, string | number>>, number]>([
      [
        'an order asked for another user',
        '/api/moblie.Money/getOrder',
        async () => ({ pass_code: (await as(2)).pass_code, _user_id: 5 }),
        403,
      ],
      [
        "paying another member's order",
        '/api/moblie.Pays/pays',
        async () => ({ pass_code: (await as(2)).pass_code, out_trade_no: order, money: '5000.00' }),
        404,
      ],
      [
        "paying another member's order in their name",
        '/api/moblie.Pays/pays',
        async () => ({ pass_code: (await as(2)).pass_code, out_trade_no: order, money: '5000.00', user_id: 5 }),
        403,
      ],
      [
        "the records under another member's pass code",
        '/api/moblie.Money/getRecord',
        async () => ({ pass_code: await passCode(5) }),
        401,
      ],
    ])('refuses %s and changes nothing', async (_, url, fields, status) => {
      // User 2's token goes with each case, so what varies is the pass code and the fields.
      expect((await post(url, await fields(), (await as(2)).token)).body.status).toBe(status);
      expect(await one('SELECT status FROM fee_orders WHERE out_trade_no = ?', order)).toEqual(before);
    });
  });

  it('fills the card from the member’s association and membership', async () => {
    const me = await as(2);
    const { body } = await post('/api/moblie.Money/gemoneytype', { pass_code: me.pass_code }, me.token);
    const data = body.data as {
      moeny_res: { user_data: Record<string, string>; types: { name: string; money: string }[] };
    };
    expect(data.moeny_res.user_data).toMatchObject({
      company: '滨江云帆网络科技有限公司',
      super_admin: '滨江市电子商务协会',
      m_type: '副会长单位',
      cardNum: '0001002',
    });
    // The amounts come in numeric order. Sorted as text, '10000.00' would stand before '2000.00'.
    expect(data.moeny_res.types.map((t) => t.money)).toEqual(['2000.00', '5000.00', '10000.00']);
    expect((await post('/api/moblie.Money/gemoneytype', { pass_code: 'wrong' }, me.token)).body.status).toBe(401);
  });

  it('has no sandbox on a host that does not run the demo', async () => {
    // The sandbox route is added while a host is being built, so its absence needs a second host.
    // It is closed at the end so that nothing it opened outlives the test.
    const plain = await buildHost({ demo: false });
    const res = await plain.inject({
      method: 'POST',
      url: '/api/demo/sandboxPay',
      headers: FORM,
      payload: 'prepayid=x&sign=y',
    });
    expect(res.statusCode).toBe(404);
    await plain.close();
  });
});

describe('feedback', () => {
  it('lists, adds, details and clears only the member’s own items', async () => {
    const me = await as(2);
    // User 5 passes the member check here because the payment test has cleared the fee by now;
    // with the fee due, the list would be refused.
    const other = await as(5);
    const list = async (who: { token: string; pass_code: string }) =>
      (await post('/api/moblie.Retroaction/getIndex', { pass_code: who.pass_code }, who.token)).body.data as {
        id: number;
        title: string;
        reply: string;
      }[];
    const seeded = await list(me);
    expect(seeded.some((f) => f.reply) && seeded.some((f) => !f.reply)).toBe(true);

    const added = await post(
      '/api/moblie.Retroaction/addRetroaction',
      { pass_code: me.pass_code, _title: '停车位', _content: '活动现场能否预留停车位？' },
      me.token,
    );
    expect(added.body.status).toBe(200);
    const id = (added.body.data as { id: number }).id;
    expect((await list(me))[0]).toMatchObject({ id, title: '停车位', reply: '' });
    const detail = await post('/api/moblie.Retroaction/getDetail', { pass_code: me.pass_code, _id: id }, me.token);
    // Compares the whole object, so a field added to the reply has to be added here too. The empty
    // pics column must come out as an empty array, not as one empty address.
    expect(detail.body.data).toEqual({
      id,
      title: '停车位',
      content: '活动现场能否预留停车位？',
      reply: '',
      pics: [],
    });

    const theirs = (await list(other))[0].id;
    expect(
      (await post('/api/moblie.Retroaction/getDetail', { pass_code: me.pass_code, _id: theirs }, me.token)).body
        .status,
    ).toBe(404);
    // Taken before the two refused clears, one with user 5's id and one with user 5's pass code,
    // and compared again after user 2's own clear succeeds.
    const otherCount = await count('SELECT COUNT(*) n FROM feedback WHERE user_id = 5');
    expect(
      (await post('/api/moblie.Retroaction/del', { pass_code: me.pass_code, _merchant_id: 5 }, me.token)).body.status,
    ).toBe(403);
    expect(
      (await post('/api/moblie.Retroaction/del', { pass_code: other.pass_code, _merchant_id: 5 }, me.token)).body
        .status,
    ).toBe(401);
    expect(await count('SELECT COUNT(*) n FROM feedback WHERE user_id = 2')).toBe(seeded.length + 1);

    expect(
      (await post('/api/moblie.Retroaction/del', { pass_code: me.pass_code, _merchant_id: 2 }, me.token)).body.status,
    ).toBe(200);
    expect(await list(me)).toEqual([]);
    expect(await count('SELECT COUNT(*) n FROM feedback WHERE user_id = 5')).toBe(otherCount);
  });

  // The long content has 2001 characters, one past the limit of 2000.
  it.each([
    ['addRetroaction', { _title: '', _content: '内容' }, 400],
    ['addRetroaction', { _title: '主题', _content: 'x'.repeat(2001) }, 400],
    ['getDetail', { _id: 'abc' }, 400],
    ['getDetail', {}, 400],
  ] as const)('%s refuses bad input %j', async (action, fields, status) => {
    const me = await as(2);
    const before = await count('SELECT COUNT(*) n FROM feedback');
    const { http, body } = await post(
      `/api/moblie.Retroaction/${action}`,
      { pass_code: me.pass_code, ...fields },
      me.token,
    );
    // For bad input the HTTP status and the status in the body must agree, so a client may read
    // either.
    expect([http, body.status]).toEqual([status, status]);
    expect(await count('SELECT COUNT(*) n FROM feedback')).toBe(before);
  });

  it('serves members only, with a live token', async () => {
    const applicant = await as(4);
    expect((await post('/api/moblie.Retroaction/getIndex', applicant, applicant.token)).body.status).toBe(403);
    // The pass code is valid but no token is sent, which shows that a pass code alone doesn't sign
    // anyone in.
    expect((await post('/api/moblie.Retroaction/getIndex', { pass_code: await passCode(2) })).body.status).toBe(401);
  });
});
