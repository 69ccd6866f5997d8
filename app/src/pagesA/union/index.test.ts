/*
 * Drives the association directory's model directly, without mounting a view, and reads back its
 * fields and what the host, navigation, toasts and storage recorded. Opening a screen registers
 * the replies and shows it; advancing fake time then lets those replies arrive. Besides loading
 * and the region picker, the tests cover the choice of an association, which rewrites the cached
 * user, and the letter bar. The bar's section positions are handed in as numbers, since nothing is
 * laid out here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { MEMBER, makeServices } from '@/core/testing';
import type { UserRecord } from '@/core/types';
import UnionScreen from './index';

const UNIONS = [
  {
    id: 201,
    avatar: 'http://h.test/img/org-2.svg',
    nickname: '湛江市跨境电子商务协会',
    memberTypeName: '协会',
    locate: '湛江市',
  },
];
/**
 * 'area' stands in the alphabet without a group of cities: it is the bar's entry for the hot
 * regions above the lettered sections.
 */
const CITIES = {
  alphabet: ['area', 'B', 'M', 'Z'],
  cities: {
    B: [{ city: '滨江', cityId: 990100 }],
    M: [{ city: '茂名', cityId: 440900 }],
    Z: [{ city: '湛江', cityId: 440800 }],
  },
};
/**
 * Keeps MEMBER's token and changes only the status, so the tests show that the path depends on
 * membership and not on being signed in.
 */
const NON_MEMBER: UserRecord = { ...MEMBER, status: 0 };
const tick = () => vi.advanceTimersByTimeAsync(5);

function open(user?: UserRecord, query: Record<string, string> = {}) {
  const s = makeServices({ user });
  s.nav.current = query;
  s.host
    .ok('/api/moblie.Index/getUnionList', UNIONS)
    .ok('/api/moblie.Merchant/getUnionList', UNIONS)
    .ok('/api/moblie.City/index', CITIES);
  const m = reactive(new UnionScreen(s.services)) as UnionScreen;
  m.onShow();
  return { m, ...s };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the union list', () => {
  // Each row holds the test name, the cached user, the query, the path expected to be asked, its
  // fields and its token header. Without pID the screen falls back to the number 0, which the host
  // records as the string '0'.
  it.each([
    ['a visitor without pID', undefined, {}, '/api/moblie.Index/getUnionList', { _district: '0' }, ''],
    [
      'a non-member for a city',
      NON_MEMBER,
      { pID: '440800' },
      '/api/moblie.Index/getUnionList',
      { _district: '440800' },
      '',
    ],
    [
      'a member',
      MEMBER,
      { pID: '440900' },
      '/api/moblie.Merchant/getUnionList',
      { pass_code: 'pc-7', _district: '440900' },
      'tok-7',
    ],
  ])(
    '%s asks its path for the region, and the region data on every show',
    async (_n, user, query, path, fields, token) => {
      const { m, host } = open(user, query);
      await tick();
      expect(host.requests(path)[0]).toMatchObject({ fields, headers: { token } });
      expect(m.zuiXin.dataList).toEqual(UNIONS);
      expect(m.letters.alphabet).toEqual(CITIES.alphabet);
      expect(m.cities).toEqual(CITIES.cities);
      m.onShow();
      await tick();
      expect([host.requests(path).length, host.requests('/api/moblie.City/index').length]).toEqual([2, 2]);
    },
  );

  it.each([
    ['in order', CITIES],
    [
      'in another order',
      {
        alphabet: ['Z', 'area', 'M', 'B'],
        cities: { Z: CITIES.cities.Z, M: CITIES.cities.M, B: CITIES.cities.B },
      },
    ],
  ])('the region data sent %s comes out A–Z, the bar and the sections alike', async (_n, sent) => {
    const s = makeServices();
    s.host.ok('/api/moblie.Index/getUnionList', UNIONS).ok('/api/moblie.City/index', sent);
    const m = reactive(new UnionScreen(s.services)) as UnionScreen;
    m.onShow();
    await tick();
    expect(m.letters.alphabet).toEqual(['area', 'B', 'M', 'Z']);
    // Object.keys gives letter keys in insertion order, so this proves the groups were rebuilt in
    // order; comparing the objects with toEqual would not notice a different order.
    expect(Object.keys(m.cities)).toEqual(['B', 'M', 'Z']);
    expect(Object.values(m.cities).map((rows) => rows.map((c) => c.city))).toEqual([['滨江'], ['茂名'], ['湛江']]);
  });

  it('a refused list empties the list; refused region data leaves the picker without letters', async () => {
    const s = makeServices();
    // Status 0 with an empty array is the answer for a region without associations, while status
    // 500 with null carries no region data at all.
    s.host
      .on('/api/moblie.Index/getUnionList', { status: 0, msg: '该地区暂无协会', data: [] })
      .on('/api/moblie.City/index', { status: 500, msg: '', data: null });
    const m = reactive(new UnionScreen(s.services)) as UnionScreen;
    // Filled beforehand, so that the empty list below results from the reply and is not just the
    // initial state.
    m.zuiXin.dataList = UNIONS;
    m.onShow();
    await tick();
    expect([m.zuiXin.dataList, m.letters.alphabet, m.cities]).toEqual([[], [], {}]);
    expect(m.hotRegions.map((r) => r.name)).toEqual(['全国', '湛江市', '茂名市']);
  });

  it('a region or a city pushes a further directory by its code; the picker stays open below', async () => {
    const { m, nav } = open();
    m.toSearchPage();
    // The picker toggles after 30 ms: at 29 it is still closed, and one more millisecond opens it.
    await vi.advanceTimersByTimeAsync(29);
    expect(m.show).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.show).toBe(true);
    m.selectRegion(440800);
    m.selectCity(CITIES.cities.M[0]!);
    // Code 0 is a real choice, the whole country, and must stay in the address as pID=0.
    m.selectRegion(0);
    expect(nav.pushes).toEqual([
      '/pagesA/union/index?pID=440800',
      '/pagesA/union/index?pID=440900',
      '/pagesA/union/index?pID=0',
    ]);
    expect(m.show).toBe(true);
    m.close();
    expect(m.show).toBe(false);
  });

  it('follows the page scroll for the back-to-top button', () => {
    const { m } = open();
    m.onPageScroll({ scrollTop: 199 });
    expect(m.isShowTotop).toBe(false);
    // The threshold itself counts as scrolled far enough: 199 hides the button and 200 shows it.
    m.onPageScroll({ scrollTop: 200 });
    expect(m.isShowTotop).toBe(true);
  });
});

describe('choosing an association', () => {
  // The token decides: with one, the record is kept and only admin_id changes; without one, a new
  // guest record is built, even over an existing guest record. Only the fields listed in a row are
  // compared.
  it.each([
    [
      'a visitor gets the guest record',
      undefined,
      {
        id: 1,
        admin_id: 201,
        usename: '',
        token: '',
        examine: '',
        pass_code: '100000000',
        status: '',
        nickname: '',
        user: '',
      },
    ],
    ['a signed-in non-member keeps their sign-in', NON_MEMBER, { ...NON_MEMBER, admin_id: 201 }],
    ['a member keeps their record', MEMBER, { ...MEMBER, admin_id: 201 }],
    [
      'a guest record is replaced by a new guest record',
      { id: 1, admin_id: 203, token: '', pass_code: '100000000', status: '' },
      { id: 1, admin_id: 201, token: '', status: '' },
    ],
  ])('%s with the new admin_id, and home opens', async (_n, user, stored) => {
    const { m, nav, cache, platform } = open(user);
    m.toRenmaiDetail(201);
    expect(cache.user()).toMatchObject(stored);
    expect(nav.tabs).toEqual(['/pages/home/index']);
    // kept for a day
    const raw = JSON.parse(platform.storage.getItem('lc:user')!) as { e: number };
    // The fake clock does not move between the write and this check, so the remaining life is
    // exactly 86,400,000 ms.
    expect(raw.e - Date.now()).toBe(86400 * 1000);
  });
});

describe('the letter bar', () => {
  // The tick comes first so that the alphabet is loaded before positions are given for its four
  // entries. Each top is the sum of the heights before it, for example 100 + 80 = 180 for M.
  const measured = async () => {
    const t = open();
    await tick();
    t.m.letters.measure([
      { letter: 'area', top: 0, height: 100 },
      { letter: 'B', top: 100, height: 80 },
      { letter: 'M', top: 180, height: 80 },
      { letter: 'Z', top: 260, height: 80 },
    ]);
    return t;
  };

  // The cases fit bar entries 15 px high: 40 lies in the third (30 to 45), 5 in the first, and
  // 59.9 just inside the fourth, which ends at 60.
  it.each([
    [40, 'M', 'M'],
    [5, 'area', '默认'],
    [59.9, 'Z', 'Z'],
  ])('a touch %i px below its top picks %s and toasts %s', async (y, letter, label) => {
    const { m, ui } = await measured();
    m.getLetter(y);
    expect(m.letters.tipsLetter).toBe(letter);
    expect(ui.toasts).toEqual([label]);
  });

  // Both outer edges are excluded: 60 is where the fourth entry ends, and 0 is not yet inside the
  // first.
  it('beyond the last entry or at the very top picks nothing', async () => {
    const { m, ui } = await measured();
    m.getLetter(60);
    m.getLetter(0);
    expect([m.letters.tipsLetter, ui.toasts]).toEqual(['', []]);
  });

  it('dragging tells each new letter once; lifting scrolls to the last one, "默认" back to the hot regions', async () => {
    const { m, ui } = await measured();
    m.getLetter(17);
    // 17, 20 and 25 lie in B's stretch, 33 and 40 in M's, so five positions give only two toasts.
    for (const y of [20, 25, 33, 40]) m.touchMove(y);
    m.touchEnd();
    expect(ui.toasts).toEqual(['B', 'M']);
    // The list moves on release, to the measured top of M.
    expect([m.letters.toIndex, m.letters.listScroll.top]).toEqual(['M', 180]);
    m.getLetter(3);
    m.touchEnd();
    expect([m.letters.toIndex, m.letters.listScroll.top, ui.toasts.at(-1)]).toEqual(['area', 0, '默认']);
  });

  // A section is current from its own top until the next one's: 80 is still inside 'area' (0 to
  // 100), 100 is already B, and 300 lies in Z (260 to 340).
  it.each([
    [0, 'area'],
    [80, 'area'],
    [100, 'B'],
    [300, 'Z'],
  ])('a list scrolled to %i highlights %s', async (offset, letter) => {
    const { m } = await measured();
    m.scrollHandle(offset);
    expect(m.letters.currentLetter).toBe(letter);
  });

  // With the measured sections an offset of 300 would give Z; here no positions were handed in, so
  // the initial 'area' remains.
  it('without a measurement the highlight stays', () => {
    const { m } = open();
    m.scrollHandle(300);
    expect(m.letters.currentLetter).toBe('area');
  });
});
