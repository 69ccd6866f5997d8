/*
 * Drives ApplyScreen against the test services from makeServices: replies are registered by path,
 * the screen's methods are called as the view would call them, and the results are read from its
 * letters, its alert, the cached user and the recorded navigation. Time is faked, so a case has to
 * advance the clock before a reply or a delayed tab switch shows. The picker cases cover the
 * letter bar arithmetic and the choice of an organisation; the submission cases follow the checks,
 * the join request and what is stored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { UserRecord } from '@/core/types';
import { makeServices } from '@/core/testing';
import ApplyScreen from './apply';
import type { SectionBox } from '@/components/letterIndex/letterIndex';

/**
 * "area" leads the alphabet but has no key under member: it stands for the shortcut block, so the
 * letter list is one longer than the lists of organisations.
 */
const LIST = {
  alphabet: ['area', 'A', 'B', 'S', 'Z'],
  member: {
    A: [{ id: 101, name: '安庆市电子商务协会', logo: 'a.svg', cityId: 340800 }],
    B: [
      { id: 1, name: '滨江市电子商务协会', logo: 'b.svg', cityId: 990100 },
      { id: 102, name: '北京市中小企业商会', logo: 'c.svg', cityId: 110100 },
    ],
    S: [{ id: 117, name: '深圳市电子商会', logo: 'd.svg', cityId: 440300 }],
    Z: [{ id: 124, name: '郑州市物流与采购协会', logo: 'e.svg', cityId: 410100 }],
  },
  hot: [
    { name: '郑州', letter: 'Z' },
    { name: '深圳', letter: 'S' },
  ],
};

const APPLICANT: UserRecord = {
  id: 3,
  admin_id: 1,
  token: 'tok-3',
  pass_code: 'pc-3',
  status: 0,
  examine: 0,
  usename: '13800000002',
  nickname: '13800000002',
  user: '王晓雨',
};

/**
 * Pass null for nobody signed in; undefined would bring in the default APPLICANT. The replies are
 * registered before onLoad because onLoad sends the list request at once.
 */
function open(user: UserRecord | null = APPLICANT) {
  const t = makeServices({ user: user ?? undefined });
  t.host.ok('/api/moblie.index/getComList', LIST);
  t.host.ok('/api/moblie.Login/join', { admin_id: 117, status: 1, trial_until: 0 });
  // The reactive proxy is what the tests hold, so the screen's methods run with the proxy as
  // `this`, as they do under a Vue view.
  const screen = reactive(new ApplyScreen(t.services)) as ApplyScreen;
  screen.onLoad();
  return { ...t, screen };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the organisation picker', () => {
  it('loads the list once, with the letters in the host’s order', async () => {
    const { screen, host } = open();
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.letters.alphabet).toEqual(LIST.alphabet);
    expect(Object.keys(screen.cities)).toEqual(['A', 'B', 'S', 'Z']);
    expect(screen.regionList.map((c) => c.letter)).toEqual(['Z', 'S']);
    expect(host.requests('/api/moblie.index/getComList')).toHaveLength(1);
  });

  // Each letter takes 15 px and the index is the offset divided by 15, rounded down: 14.9 gives 0
  // (area), 45 gives 3 (S), 59.9 is still 3 and 60 gives 4 (Z). The toast shows the letter itself,
  // except for area, which is told as 默认.
  it.each([
    [0, 'area', '默认'],
    [14.9, 'area', '默认'],
    [15, 'A', 'A'],
    [45, 'S', 'S'],
    [59.9, 'S', 'S'],
    [60, 'Z', 'Z'],
  ])('a finger %s px below the top of the bar picks %s', async (y, letter, toast) => {
    const { screen, ui } = open();
    await vi.advanceTimersByTimeAsync(10);
    screen.touchBar(y);
    expect(screen.letters.tipsLetter).toBe(letter);
    expect(ui.toasts.at(-1)).toBe(toast);
  });

  // With five letters the bar ends at 75 px, so 75 would be index 5 and is dropped, as is -3; both
  // leave A in place. 20 is still A and adds no toast, 31 moves to index 2 (B), and 33 stays
  // there, so just two toasts come out of six positions.
  it('ignores a position past the last letter or above the bar, and tells each new letter of a drag once', async () => {
    const { screen, ui } = open();
    await vi.advanceTimersByTimeAsync(10);
    screen.touchBar(16);
    screen.moveOnBar(75);
    screen.moveOnBar(-3);
    expect(screen.letters.tipsLetter).toBe('A');
    screen.moveOnBar(20);
    screen.moveOnBar(31);
    screen.moveOnBar(33);
    expect(screen.letters.tipsLetter).toBe('B');
    expect(ui.toasts).toEqual(['A', 'B']);
  });

  // Pressing and dragging only remember a letter; the list moves on release. The section tops come
  // from measure, so it has to run before any scroll can find its target.
  it('scrolls to the remembered letter’s section when the finger lifts, and to a shortcut’s section', async () => {
    const { screen } = open();
    await vi.advanceTimersByTimeAsync(10);
    const boxes: SectionBox[] = [
      { letter: 'area', top: 0, height: 80 },
      { letter: 'A', top: 80, height: 90 },
      { letter: 'B', top: 170, height: 150 },
      { letter: 'S', top: 320, height: 90 },
      { letter: 'Z', top: 410, height: 90 },
    ];
    screen.letters.measure(boxes);
    screen.releaseBar();
    // No letter has been touched yet, so this release has nothing to scroll to and seq stays at 0.
    expect(screen.letters.listScroll.seq).toBe(0);
    // 35 px is index 2, which is B, so the release goes to B's top of 170. The shortcut then goes
    // to Z at 410 without the bar, and seq counts both scrolls.
    screen.touchBar(35);
    screen.releaseBar();
    expect(screen.letters.toIndex).toBe('B');
    expect(screen.letters.listScroll).toEqual({ top: 170, seq: 1 });
    screen.scrollToSection(screen.regionList[0].letter);
    expect(screen.letters.listScroll).toEqual({ top: 410, seq: 2 });
  });

  // A section takes the highlight from its top to 20 px before its end, both limits included. A
  // runs from 80 to 80 + 90 - 20 = 150, so 150 selects A while 151 falls in the gap and keeps the
  // earlier letter; Z likewise ends at 320 + 180 - 20 = 480. The "before" column matters for the
  // gap rows, where the old highlight must survive.
  it.each([
    [0, 'Z', 'area'],
    [59, 'Z', 'area'],
    [61, 'Z', 'Z'],
    [80, 'area', 'A'],
    [150, 'area', 'A'],
    [151, 'area', 'area'],
    [170, 'area', 'B'],
    [480, 'area', 'Z'],
    [481, 'B', 'B'],
  ])('the list scrolled to %s, highlighted %s before, highlights %s', (offset, before, after) => {
    const { screen } = open();
    screen.letters.measure([
      { letter: 'area', top: 0, height: 80 },
      { letter: 'A', top: 80, height: 90 },
      { letter: 'B', top: 170, height: 150 },
      { letter: 'Z', top: 320, height: 180 },
    ]);
    screen.letters.currentLetter = before;
    screen.onListScroll(offset);
    expect(screen.letters.currentLetter).toBe(after);
  });

  it('puts the picked name in the form, keeps its id and closes', () => {
    const { screen } = open();
    screen.openPicker();
    screen.pick(LIST.member.S[0]);
    expect(screen.model1.userInfo.temp_company).toBe('深圳市电子商会');
    expect(screen.company_id).toBe(117);
    expect(screen.show).toBe(false);
  });

  // Built without open() because the list reply has to fail from the first request. The two
  // shortcuts that remain are the screen's own initial regionList, which onLoad leaves alone when
  // no reply comes.
  it('shows only the shortcut block when the list cannot load, and every submission then stops at the picker', async () => {
    const t = makeServices({ user: APPLICANT });
    t.host.on('/api/moblie.index/getComList', { status: 500, body: 'down' });
    const screen = reactive(new ApplyScreen(t.services)) as ApplyScreen;
    screen.onLoad();
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.cities).toEqual({});
    expect(screen.regionList).toHaveLength(2);
    // A company name gets submit past its first check, so the alert seen is the one for the
    // missing organisation.
    screen.model1.userInfo.company = '星河科技';
    screen.submit();
    expect(screen.alert.title).toBe('组织机构');
  });
});

describe('submitting the application', () => {
  // The rows follow the order of the checks in submit: company, organisation, user. The first row
  // lacks an organisation too, yet the company alert wins; the last has both filled in, so only
  // the user check can stop it.
  it.each([
    ['an untouched form', APPLICANT, {}, undefined, '所属单位', '必须填写单位名称申请入会'],
    ['a company of spaces', APPLICANT, { company: '   ' }, 117, '所属单位', '必须填写单位名称申请入会'],
    [
      'no organisation',
      APPLICANT,
      { company: '星河科技' },
      undefined,
      '组织机构',
      '组织机构不能为空,请点击(选项栏)右侧选择。。',
    ],
    ['nobody signed in', null, { company: '星河科技' }, 117, '系统错误', '不合规则操作,请退出。。。'],
  ] as const)('%s stops with its alert and sends nothing', (_, user, info, orgId, title, message) => {
    const { screen, host } = open(user);
    Object.assign(screen.model1.userInfo, info);
    // Without an orgId nothing is picked and company_id keeps its initial value, which is what the
    // organisation check looks for.
    if (orgId) screen.pick({ ...LIST.member.S[0], id: orgId });
    screen.submit();
    expect(screen.alert).toMatchObject({ componentName: 'error', title, messages: message, isShow: true });
    expect(host.requests('/api/moblie.Login/join')).toHaveLength(0);
  });

  it('joins with the picked id, stores the member record, then opens the member centre', async () => {
    const { screen, host, cache, nav } = open();
    Object.assign(screen.model1.userInfo, {
      user: '王晓雨',
      company: '深圳星河智能科技有限公司',
      company_address: '',
    });
    screen.pick(LIST.member.S[0]);
    screen.submit();
    await vi.advanceTimersByTimeAsync(10);
    const [req] = host.requests('/api/moblie.Login/join');
    // The numeric ids 117 and 3 arrive as text in the sent fields. The token goes in a header,
    // apart from the form.
    expect(req.fields).toEqual({
      _admin_id: '117',
      _user_id: '3',
      _user: '王晓雨',
      _company: '深圳星河智能科技有限公司',
      _company_address: '',
    });
    expect(req.headers.token).toBe('tok-3');
    expect(screen.alert).toMatchObject({
      componentName: 'success',
      title: '申请成功',
      messages: '申请成功,审核通过(3天会员体验期)...',
    });
    // submit writes status 1 and the picked id itself rather than copying them from the join
    // reply, and fills nickname from usename. Everything else about the session is carried over
    // from the old record.
    expect(cache.user()).toEqual({
      id: 3,
      usename: '13800000002',
      token: 'tok-3',
      examine: 0,
      pass_code: 'pc-3',
      admin_id: 117,
      status: 1,
      nickname: '13800000002',
      user: '王晓雨',
    });
    // The tab switch is set for 2000 ms after the reply. 10 + 1980 = 1990 ms is still too early;
    // the next 20 ms pass the mark.
    await vi.advanceTimersByTimeAsync(1980);
    expect(nav.tabs).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(nav.tabs).toEqual(['/pages/uCenter/index']);
  });

  // After a successful join the screen asks for the standing as well. That answer may update the
  // record, but the token has to remain the one the user signed in with, or later requests would
  // lose the session.
  it('then takes the standing the host holds, on the same session', async () => {
    const { screen, host, cache } = open();
    host.ok('/api/moblie.Login/getStanding', {
      id: 3,
      admin_id: 117,
      account: '13800000002',
      token: '',
      examine: 0,
      pass_code: 'pc-3',
      status: 1,
      user: '王晓雨',
    });
    screen.model1.userInfo.company = '星河科技';
    screen.pick(LIST.member.S[0]);
    screen.submit();
    await vi.advanceTimersByTimeAsync(10);
    // Both values come from the record that submit has just stored, so the commit must precede the
    // refresh.
    expect(host.requests('/api/moblie.Login/getStanding')[0]).toMatchObject({
      fields: { pass_code: 'pc-3' },
      headers: { token: 'tok-3' },
    });
    expect(cache.user()).toMatchObject({
      id: 3,
      admin_id: 117,
      status: 1,
      examine: 0,
      user: '王晓雨',
      token: 'tok-3',
    });
  });

  it('tells the host’s refusal and keeps the record', async () => {
    const { screen, host, cache, nav } = open();
    // Registering the path again replaces the successful join reply set up in open().
    host.on('/api/moblie.Login/join', { status: 403, msg: '您已是正式会员,无需重复申请', data: null });
    screen.model1.userInfo.company = '星河科技';
    screen.pick(LIST.member.Z[0]);
    screen.submit();
    // 3000 ms is longer than the 2000 ms delay after a success, so a tab switch scheduled by
    // mistake would show up in nav.tabs.
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.alert).toMatchObject({
      isShow: true,
      componentName: 'error',
      title: '申请失败',
      messages: '您已是正式会员,无需重复申请',
    });
    expect(cache.user()).toEqual(APPLICANT);
    expect(nav.tabs).toEqual([]);
  });
});
