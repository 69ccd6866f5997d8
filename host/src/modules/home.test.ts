/*
 * Checks the home tab's public paths by posting forms to a test host that holds the seeded demo
 * data, and compares the replies with that data or with rows the tests add themselves. A reply has
 * two results, the status inside the body and the HTTP status, and the two can differ. Rows added
 * by a test go straight into the host's database, so a check that depends on them has to come
 * after the insert. The last group builds hosts of its own under a faked clock, because the seeded
 * activities depend on the moment of seeding.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HomeActivity, HomeInfo, HomeNewsPage, HomePerson } from '@tellmara/contract';
import { buildHost } from '../app.js';
import { issueToken } from '../auth.js';
import { chinaTime } from '../time.js';
import { hostForTests } from '../testing.js';

const { host, db, post, count } = hostForTests();

describe('getInfo', () => {
  it('gives a visitor the default association: short name, categories with status, ticker notices, banners', async () => {
    const { body } = await post<HomeInfo>('/api/moblie.Index/getInfo', { _admin_id: '' });
    expect(body.status).toBe(200);
    const d = body.data;
    expect(d.admin_config.top_name).toBe('滨江电商协会');
    expect(d.type_list).toHaveLength(5);
    // Hidden categories are listed here with status '0', while getPageList serves the shown ones
    // only.
    expect(d.type_list.every((c) => c.status === '1' || c.status === '0')).toBe(true);
    expect(d.type_list.some((c) => c.status === '0')).toBe(true);
    // twelve notices seeded, the ticker shows the newest six
    expect(d.arr_res).toHaveLength(6);
    for (const n of d.arr_res) {
      expect(n.color).toMatch(/^#[0-9a-f]{6}$/i);
      // A count of 1 proves that the id belongs to a stored notice and not to ordinary news.
      expect(await count('SELECT COUNT(*) AS n FROM articles WHERE id = ? AND is_notice = 1', n.id)).toBe(1);
    }
    expect(d.ad.length).toBeGreaterThan(0);
    expect(d.ad[0].pic).toMatch(/^\/img\/.+\.svg$/);
  });

  // The two numbers are the body status and the HTTP status. An unknown association is an answer
  // of the path, so HTTP stays 200 around a 404; a malformed id is refused with 400 in both.
  it.each([
    ['the guide’s field name', { admin_id: 1 }, 200, 200],
    ['an association without content', { _admin_id: 101 }, 200, 200],
    ['an association that does not exist', { _admin_id: 999 }, 404, 200],
    ['a malformed id', { _admin_id: '1 OR 1=1' }, 400, 400],
  ])('%s', async (_n, fields, status, http) => {
    const res = await post<HomeInfo>('/api/moblie.Index/getInfo', fields);
    expect([res.body.status, res.http]).toEqual([status, http]);
  });
});

describe('getChat and the activities', () => {
  it.each([
    [1, '秘书长', 3],
    [2, '会长', 5],
  ])('level %i gives its people with pictures', async (level, word, people) => {
    const { body } = await post<HomePerson[]>('/api/moblie.Index/getChat', { _admin_id: '', _level: level });
    expect(body.status).toBe(200);
    expect(body.data).toHaveLength(people);
    expect(body.data.some((p) => p.account.includes(word))).toBe(true);
    // The exact key set: a further column of home_people, such as level or sort, would fail here.
    for (const p of body.data) expect(Object.keys(p).sort()).toEqual(['account', 'company', 'id', 'thumb']);
    expect(body.data[0].thumb).toMatch(/^\/img\/person-\d\.svg$/);
  });

  it('refuses a missing or unknown level, and has nothing for an association without people', async () => {
    expect((await post('/api/moblie.Index/getChat', { _admin_id: '' })).http).toBe(400);
    expect((await post('/api/moblie.Index/getChat', { _level: 3 })).body.status).toBe(400);
    expect((await post('/api/moblie.Index/getChat', { _admin_id: 101, _level: 1 })).body.status).toBe(0);
  });

  describe('of an association with a few activities of its own', () => {
    // An association of its own keeps the seeded activities out of these results. Its row has to
    // be stored before the activities that refer to it.
    const ADMIN = 150;
    const ids: Record<string, number> = {};
    beforeAll(async () => {
      await db().insertInto('associations').values({ id: ADMIN, name: '测试协会', short_name: '测试' }).execute();
      const add = async (title: string, start_at: number, end_at: number, created_at: number) =>
        (
          await db()
            .insertInto('activities')
            .values({
              admin_id: ADMIN,
              title,
              isMeeting: '1',
              hoster: '测试协会',
              phone: '0571-1',
              start_at,
              end_at,
              imageUrl: '/img/activity-1.svg',
              created_at,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      const year = 365 * 86400 * 1000;
      // published last, though it took place long ago: 09:00 to 18:30 in China on 1 March 2025
      ids.past = await add('往期沙龙', Date.UTC(2025, 2, 1, 1, 0), Date.UTC(2025, 2, 1, 10, 30), 3000);
      // The three rows pull the possible orders apart: past has the highest created_at, soon the
      // latest end and running the highest id. So newPlanList can only pass by sorting on
      // created_at.
      ids.soon = await add('年会', Date.now() + year, Date.now() + year + 3600_000, 1000);
      // Already begun but not over, so it still counts as new. It ends before soon does, yet soon
      // has the lower id, so the expected list also proves the order by id.
      ids.running = await add('进行中的展会', Date.now() - 3600_000, Date.now() + 3600_000, 2000);
    });

    it('newPlanList gives the activity published last, its times in China time', async () => {
      const { body } = await post<HomeActivity>('/api/moblie.Index/newPlanList', { _admin_id: ADMIN });
      expect(body.status).toBe(200);
      expect(body.data).toEqual({
        id: ids.past,
        title: '往期沙龙',
        isMeeting: '1',
        hoster: '测试协会',
        phone: '0571-1',
        c_time: '2025-03-01 09:00',
        e_time: '2025-03-01 18:30',
        imageUrl: expect.stringMatching(/^\/img\/activity-1\.svg$/),
      });
      expect((await post('/api/moblie.Index/newPlanList', { admin_id: 101 })).body.status).toBe(0);
    });

    it('newActive lists the activities that are not over yet', async () => {
      expect((await post<{ ids: string }>('/api/moblie.Index/newActive', { _admin_id: ADMIN })).body.data.ids).toBe(
        `${ids.soon},${ids.running}`,
      );
      // No activities is a normal answer with an empty list here, unlike newPlanList, which
      // answers with status 0.
      expect((await post<{ ids: string }>('/api/moblie.Index/newActive', { _admin_id: 101 })).body.data.ids).toBe('');
    });
  });
});

describe('getPageList', () => {
  // The fields are spread last, so a test can replace the default association with its own
  // _admin_id.
  const page = (fields: Record<string, string | number>) =>
    post<HomeNewsPage>('/api/moblie.Index/getPageList', { _admin_id: '', ...fields });

  it('pages a category: 0 is the first page, then 2, 3 ... up to the page count, newest first', async () => {
    // 32 news in the category, five a page
    const n = 32;
    const total = 7;
    const seen: number[] = [];
    const dates: string[] = [];
    // Asks for 0, 2, 3, 4, 5, 6 and 7: 0 already is the first page, so 1 is left out. With 32
    // items the first six pages hold five each and the seventh holds two.
    for (const p of [0, ...Array.from({ length: total - 1 }, (_, i) => i + 2)]) {
      const { body } = await page({ _type: 16, _pages: p });
      expect(body.data.total).toBe(total);
      for (const item of body.data.data) {
        seen.push(Number(item.id));
        dates.push(item.leftText);
        expect(item.imageUrl).toMatch(/^\/img\/.+\.svg$/);
        expect(typeof item.view).toBe('number');
      }
    }
    expect(seen.length).toBe(n);
    // As many distinct ids as items: no row was repeated or lost between two pages.
    expect(new Set(seen).size).toBe(n);
    // Dates written year first sort as text in the order of time.
    expect([...dates].sort().reverse()).toEqual(dates);
    expect((await page({ _type: 16, _pages: total + 1 })).body.data.data).toEqual([]);
  });

  it('gives another category its own news, and a category that is not shown the first shown one', async () => {
    const inTwo = (await page({ _type: 17, _pages: 0 })).body.data.data;
    expect(inTwo.length).toBeGreaterThan(0);
    for (const i of inTwo)
      expect(await count('SELECT COUNT(*) AS n FROM articles WHERE id = ? AND category_id = 17', i.id)).toBe(1);
    const first = (await page({ _type: 16, _pages: 0 })).body.data;
    // 5 and the blank value match no shown category, so they have to give exactly what 16, the
    // first shown one, gives.
    for (const type of [16, 5, '']) expect((await page({ _type: type, _pages: 0 })).body.data).toEqual(first);
    expect((await page({ _admin_id: 101, _type: 16, _pages: 0 })).body.data).toEqual({ data: [], total: 0 });
    expect((await page({ _type: 16, _pages: 'x' })).http).toBe(400);
  });
});

describe('getProblem', () => {
  it('finds the user from the token: a waiting survey is 200, none is 0, another user’s id is refused', async () => {
    const member = await issueToken(db(), 2);
    expect((await post('/api/moblie.Index/getProblem', { _user_id: 2 }, member)).body.status).toBe(200);
    expect((await post('/api/moblie.Index/getProblem', {}, member)).body.status).toBe(200);
    expect((await post('/api/moblie.Index/getProblem', { _user_id: 3 }, member)).body.status).toBe(403);
    // Must be the survey the path treats as current for user 2, or the answer stored below would
    // not turn the reply from 200 to 0.
    const survey = await db()
      .selectFrom('surveys')
      .select('id')
      .where('admin_id', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await db()
      .insertInto('survey_responses')
      .values({ survey_id: survey.id, user_id: 2, answered_at: Date.now() })
      .execute();
    expect((await post('/api/moblie.Index/getProblem', { _user_id: 2 }, member)).body.status).toBe(0);
    // Answers are kept per user, so the survey still waits for user 5.
    expect((await post('/api/moblie.Index/getProblem', { _user_id: 5 }, await issueToken(db(), 5))).body.status).toBe(
      200,
    );
  });

  it.each([
    ['no token', undefined],
    ['a made-up token', 'f'.repeat(64)],
  ])('with %s it is a sign-in refusal, whatever the form says', async (_n, token) => {
    const { body } = await post('/api/moblie.Index/getProblem', { _user_id: 2 }, token);
    expect(body.status).toBe(401);
  });
});

it('serves the guide’s bar picture as a PNG', async () => {
  const res = await host().inject({ method: 'GET', url: '/index/images/left-line.png' });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('image/png');
  // Byte 0 of a PNG is not a letter; bytes 1 to 3 spell the name.
  expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
});

describe('the demo’s activities', () => {
  afterEach(() => void vi.useRealTimers());
  const DAY = 86400_000;
  // Takes the calendar day in China and reads it as midnight UTC, so two results differ by whole
  // days. 2026-03-10T16:05Z is already 00:05 on 11 March in China and gives 2026-03-11T00:00Z.
  const dayOf = (ms: number) => Date.parse(`${chinaTime(ms).slice(0, 10)}T00:00:00Z`);

  /** The activities of a host seeded at `at`, with the day each is on counted from the seeding day. */
  async function seededAt(at: number) {
    // The clock is set before the host is built, since the seeding reads it.
    vi.setSystemTime(at);
    const seeded = await buildHost();
    try {
      const rows = await seeded.ctx.db
        .selectFrom('activities')
        .select(['title', 'start_at', 'end_at'])
        .where('admin_id', '=', 1)
        .execute();
      return rows.map((r) => ({ ...r, day: (dayOf(r.start_at) - dayOf(at)) / DAY }));
    } finally {
      await seeded.close();
    }
  }

  it.each([
    ['in the morning (UTC)', '2026-03-10T01:00:00Z'],
    ['at 23:30 China time', '2026-03-10T15:30:00Z'],
    ['just after midnight China time', '2026-03-10T16:05:00Z'],
    ['at noon China time', '2026-07-01T04:00:00Z'],
  ])('seeded %s, meet at 09:30 or 14:00 China time on days counted from the seeding day', async (_n, when) => {
    // Only Date is faked; real timers keep running for the asynchronous work of building a host.
    vi.useFakeTimers({ toFake: ['Date'] });
    const at = Date.parse(when);
    const rows = await seededAt(at);
    expect(rows.length).toBeGreaterThan(3);
    for (const r of rows) {
      expect(['09:30', '14:00']).toContain(chinaTime(r.start_at).slice(11));
      expect(dayOf(r.end_at)).toBe(dayOf(r.start_at));
    }
    // the same days as a host seeded at noon of that day (China time)
    const noon = dayOf(at) - 8 * 3600_000 + 12 * 3600_000;
    const days = (list: typeof rows) => list.map((r) => [r.title, r.day]).sort();
    // noon is China's midnight plus twelve hours: for 16:05Z on 10 March it is 04:00Z on 11 March.
    // Seeding the second host moves the faked clock there, which is why the checks below compare
    // with at and not with the current time.
    expect(days(rows)).toEqual(days(await seededAt(noon)));
    // some have been and some are to come
    expect(rows.some((r) => r.end_at < at)).toBe(true);
    expect(rows.some((r) => r.start_at > at)).toBe(true);
  });
});
