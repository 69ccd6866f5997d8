/*
 * Drives the post detail model directly, with no view, against a fake host and recorded
 * navigation, toasts and confirms. `open` registers the host's answers, builds the screen and
 * starts its load, so a test receives a screen whose first request is already under way and lets a
 * `tick` pass before it relies on the post. The groups build on that: `ready` adds a report answer
 * and waits for the post, while `withComments` loads again with comments that have owners. Time is
 * faked throughout, so the delays before a tab switch, a login push or a time-out are stepped
 * through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { FakePreview } from '@/core/platform/preview';
import type { UserRecord } from '@/core/types';
import { MEMBER, gate, makeServices, type Answer } from '@/core/testing';
import PostDetailScreen, { REPORT_THANKS, type ReportReason } from './circlenxq';

/**
 * Advancing the fake clock asynchronously also lets pending promises run, so a host answer has
 * reached the screen afterwards. Ten milliseconds is small beside the delays under test.
 */
const tick = () => vi.advanceTimersByTimeAsync(10);
const COMMENTS = [
  { logo: 'http://host.test/img/b.svg', umame: '许佳怡', content: '已私信', ctime: '2026-12-20 10:00' },
];

const REPORT = '/api/moblie.Circle/report';

/**
 * Nobody is passed as null, because an undefined argument would bring in the default MEMBER; null
 * is turned into undefined only for `makeServices`.
 */
function open(picture: string, user: UserRecord | null = MEMBER, query: Record<string, string> = { ID: '4' }) {
  const s = makeServices({ user: user ?? undefined });
  s.host.ok('/api/moblie.Business/getList', {
    userData: { id: 4, logo: '', umame: '陈立新', ctime: '2026-12-20 09:00', content: '供应冷链仓', picture },
    forum: COMMENTS,
  });
  s.host.ok('/api/moblie.Business/addForum', null, '评论成功');
  const m = reactive(new PostDetailScreen(s.services)) as PostDetailScreen;
  // The load begins here, before the caller gets the screen. Until a tick has passed `datas` is
  // still empty, which some tests make use of.
  m.onLoad(query);
  return { m, preview: s.platform.preview as FakePreview, ...s };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the post detail', () => {
  it('loads the post once with the token and its comments', async () => {
    const { m, host } = open('http://h/a.png');
    await tick();
    // Comparing the whole list of sent requests also proves that nothing else was asked. The page
    // number goes in as 0 and reaches the host as the string '0'.
    expect(host.sent.map((r) => [r.path, r.fields, r.headers.token])).toEqual([
      ['/api/moblie.Business/getList', { pass_code: 'pc-7', _id: '4', _pages: '0' }, 'tok-7'],
    ]);
    expect([m.datas.umame, m.pldata]).toEqual(['陈立新', COMMENTS]);
  });

  it('pages the comments at the bottom, appended after the first that came with the post; a short page ends them', async () => {
    const comment = (i: number) => ({ ...COMMENTS[0]!, id: i, content: `第${i}条` });
    const { m, host } = open('');
    // Page 0 is full with ids 0 to 19. The next page holds 19 again and 20, as happens when the
    // list shifts between two requests.
    host.on('/api/moblie.Business/getList', (r) => ({
      status: 200,
      msg: '',
      data: {
        userData: { id: 4, logo: '', umame: '陈立新', ctime: '2026-12-20 09:00', content: '供应冷链仓', picture: '' },
        forum: r.fields._pages === '0' ? Array.from({ length: 20 }, (_, i) => comment(i)) : [comment(19), comment(20)],
      },
    }));
    // `open` has already asked for page 0 once, so this reload accounts for the second '0' in the
    // list of pages at the end.
    m.initData();
    await tick();
    m.onReachBottom();
    // The next page is asked for only after the paged list's delay; 2010 ms covers that delay and
    // the answer.
    await vi.advanceTimersByTimeAsync(2010);
    // 20 comments plus 2 received gives 21, not 22: the repeated id 19 is listed once.
    expect(m.pldata.map((c) => c.id)).toEqual(Array.from({ length: 21 }, (_, i) => i));
    expect(m.commentPages.status).toBe('nomore');
    // With the status at `nomore`, another bottom must send nothing, so page '1' stays the last
    // one requested.
    m.onReachBottom();
    await vi.advanceTimersByTimeAsync(2010);
    expect(host.requests('/api/moblie.Business/getList').map((r) => r.fields._pages)).toEqual(['0', '0', '1']);
  });

  it.each([
    ['two pictures', 'http://h/a.png,http://h/b.png', false, '', ['http://h/a.png', 'http://h/b.png']],
    ['one picture', 'http://h/a.png', true, 'http://h/a.png', []],
    ['no picture', '', true, '', []],
  ])('%s', async (_, picture, sign, signUrl, arr) => {
    const { m } = open(picture);
    await tick();
    // The comma alone decides the layout. Without one, `sign` is true and the whole string goes to
    // `sign_url`, even when it is empty; with one, the parts go to `arr` and `sign` keeps its
    // initial false.
    expect([m.sign, m.sign_url, m.arr]).toEqual([sign, signUrl, arr]);
  });

  it('a tap on a picture previews all of them from the one tapped', async () => {
    const { m, preview } = open('http://h/a.png,http://h/b.png');
    await tick();
    // The index counts from zero, so 1 is the second picture; the preview still gets the full
    // list.
    m.imglook(1);
    expect(preview.shown).toEqual([{ urls: ['http://h/a.png', 'http://h/b.png'], start: 1 }]);
  });

  it.each([
    ['a signed-in user', true, MEMBER],
    ['nobody', false, null],
    ['the guest record of a chosen association', false, { id: 1, admin_id: 3 }],
  ])('the comment entry for %s is offered: %s', (_, offered, user) => {
    // No tick is needed: the answer rests on the user entry read in the constructor, not on the
    // loaded post.
    expect(open('', user).m.canComment()).toBe(offered);
  });

  it('a comment is sent as typed; the success alert, then the circle tab 3000 ms later', async () => {
    const { m, host, nav } = open('');
    // The outer spaces and the line break are deliberate. Trimming serves only to detect an empty
    // comment, and the text itself goes out untouched.
    m.content = ' 有兴趣\n请联系 ';
    m.add();
    await tick();
    expect(host.requests('/api/moblie.Business/addForum')[0]!.fields).toEqual({
      pass_code: 'pc-7',
      _merchant_id: '7',
      _business_id: '4',
      _content: ' 有兴趣\n请联系 ',
    });
    expect([m.alert.componentName, m.alert.title, m.alert.messages, m.alert.isShow]).toEqual([
      'success',
      '评论成功',
      '评论成功。。。',
      true,
    ]);
    // The 3000 ms start when the answer arrives, somewhere within the first 10 ms tick. At 10 +
    // 2980 = 2990 ms the switch cannot have happened yet; at 3010 ms it must have.
    await vi.advanceTimersByTimeAsync(2980);
    expect(nav.tabs).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(nav.tabs).toEqual(['/pages/shangJi/index']);
  });

  it('an empty comment sends nothing', async () => {
    const { m, host } = open('');
    m.content = '   ';
    m.add();
    await tick();
    expect(host.requests('/api/moblie.Business/addForum')).toEqual([]);
  });

  const NOT_MEMBER = '您还不是正式会员,无法使用此功能';
  const BANNED = '您已被禁止评论至2027-01-15，原因：辱骂他人';
  // The host can refuse in two ways: with a status inside the reply, or with a real HTTP 403 whose
  // body carries the same fields. Both must end in the same alert.
  it.each<[string, Answer<'/api/moblie.Business/addForum'>, string]>([
    ['not a member', { status: 403, msg: NOT_MEMBER, data: null }, NOT_MEMBER],
    ['a stop on posting', { status: 403, msg: BANNED, data: null }, BANNED],
    ['a stop on posting, under HTTP 403', { status: 403, body: JSON.stringify({ status: 403, msg: BANNED }) }, BANNED],
  ])('a refused comment (%s) shows the host’s text and keeps what was typed', async (_, reply, shown) => {
    const { m, host, nav } = open('');
    host.on('/api/moblie.Business/addForum', reply);
    m.content = '好的';
    m.add();
    await tick();
    expect([m.alert.componentName, m.alert.messages, m.content]).toEqual(['error', shown, '好的']);
    // The full success delay is allowed to pass, to show that a refusal schedules neither the tab
    // switch nor a way to login.
    await vi.advanceTimersByTimeAsync(3000);
    expect([nav.tabs, nav.pushes]).toEqual([[], []]);
  });
});

describe('reporting a post', () => {
  // Waits for the post to load, because `canReport` is false while `datas.id` is undefined and
  // `openReport` and `sendReport` would then do nothing.
  async function ready(reply: Answer<typeof REPORT> = { status: 200, msg: '举报成功', data: { id: 31 } }) {
    const t = open('');
    t.host.on(REPORT, reply);
    await tick();
    return t;
  }

  it.each<[string, UserRecord | null, Record<string, string>, boolean]>([
    ['a member on another member’s post', MEMBER, { ID: '4' }, true],
    ['a member on their own post, opened from their list', MEMBER, { ID: '4', mine: '1' }, false],
    ['a visitor', null, { ID: '4' }, false],
    ['the guest record of a chosen association', { id: 1, admin_id: 3 }, { ID: '4' }, false],
  ])('%s: offered %s', async (_, user, query, offered) => {
    const { m } = open('', user, query);
    await tick();
    // `openReport` is called even where no report is offered, since it has to refuse by itself and
    // not depend on the button being hidden.
    m.openReport();
    expect([m.canReport(), m.reportShow]).toEqual([offered, offered]);
  });

  it('is offered only once the post is there', async () => {
    const { m } = open('');
    expect(m.canReport()).toBe(false);
    await tick();
    expect(m.canReport()).toBe(true);
    // Built by hand because `open` registers a successful answer and starts loading at once; here
    // the very first load has to fail.
    const t = makeServices({ user: MEMBER });
    t.host.on('/api/moblie.Business/getList', { status: 404, msg: '商机不存在', data: null });
    const gone = reactive(new PostDetailScreen(t.services)) as PostDetailScreen;
    gone.onLoad({ ID: '99' });
    await tick();
    gone.openReport();
    expect([gone.canReport(), gone.reportShow]).toEqual([false, false]);
  });

  // each row: the common reason tapped, the words typed, what is sent (null) or the message shown
  it.each<[ReportReason | '', string, { sent: string } | { error: string }]>([
    ['', '', { error: '请选择或填写举报原因' }],
    ['其他', '  ', { error: '请填写举报原因' }],
    ['', ' 差 ', { error: '举报原因至少2个字' }],
    ['', '😀', { error: '举报原因至少2个字' }],
    ['', 'x'.repeat(201), { error: '举报原因不能超过200字' }],
    // counted as the user sees them: 200 emoji are 200 characters, not 400
    ['', '😀'.repeat(200), { sent: '😀'.repeat(200) }],
    ['', '😀'.repeat(201), { error: '举报原因不能超过200字' }],
    ['广告骚扰', '😀'.repeat(195), { sent: `广告骚扰：${'😀'.repeat(195)}` }],
    ['广告骚扰', 'x'.repeat(196), { error: '举报原因不能超过200字' }],
    ['广告骚扰', '', { sent: '广告骚扰' }],
    ['广告骚扰', ' 加微信领资料\n骗钱 ', { sent: '广告骚扰：加微信领资料\n骗钱' }],
    ['其他', '冒用他人名义', { sent: '冒用他人名义' }],
    ['', '  内容不实  ', { sent: '内容不实' }],
    ['违法违规', 'x'.repeat(195), { sent: `违法违规：${'x'.repeat(195)}` }],
  ])('reason %j with %j', async (choice, text, outcome) => {
    const { m, host } = await ready();
    m.openReport();
    // An empty choice stands for no tap at all, since `chooseReason` takes only one of the offered
    // reasons.
    if (choice) m.chooseReason(choice);
    m.typeReport(text);
    m.sendReport();
    await tick();
    // The limit applies to the joined reason, not to the typed words alone. '广告骚扰' is 4 characters
    // and the colon 1, so 195 typed characters make exactly 200 and are sent, while 196 make 201
    // and are refused.
    const sent = host.requests(REPORT).map((r) => r.fields._reason);
    // A reason that fails the check leaves the sheet open with its message and never reaches the
    // host.
    if ('error' in outcome) expect([m.reportError, sent, m.reportShow]).toEqual([outcome.error, [], true]);
    else expect([m.reportError, sent]).toEqual(['', [outcome.sent]]);
  });

  it('sends the post, the reason, the pass code and the token; then thanks and offers no second report', async () => {
    const { m, host } = await ready();
    m.openReport();
    m.chooseReason('虚假信息');
    m.typeReport('价格是假的');
    m.sendReport();
    await tick();
    expect(host.requests(REPORT)).toMatchObject([
      { fields: { pass_code: 'pc-7', _id: '4', _reason: '虚假信息：价格是假的' }, headers: { token: 'tok-7' } },
    ]);
    const alert = [m.alert.componentName, m.alert.title, m.alert.messages, m.alert.isShow];
    expect(alert).toEqual(['success', '举报成功', REPORT_THANKS, true]);
    expect([m.reportShow, m.reported, m.reportChoice, m.reportText]).toEqual([false, true, '', '']);
    // `reported` stays set after success, so the sheet does not open again on this screen.
    m.openReport();
    expect(m.reportShow).toBe(false);
  });

  it('while a report is on its way, taps send nothing more; the button is freed by the answer', async () => {
    let answer: ((a: Answer<typeof REPORT>) => void) | undefined;
    const { m, host } = await ready();
    // Keeps the resolver so that the test decides when the host answers; until then the report
    // counts as in flight.
    host.on(REPORT, () => new Promise((r) => (answer = r)));
    m.openReport();
    m.typeReport('广告');
    m.sendReport();
    // The `report` key is taken synchronously within the first call, so even a second tap in the
    // same turn is ignored. The tap after the tick covers the time the request is pending.
    m.sendReport();
    await tick();
    m.sendReport();
    expect([host.requests(REPORT).length, m.reporting]).toEqual([1, true]);
    // A refusal is used on purpose: the key is released before the reply is looked at, so success
    // is not needed to free the button.
    answer!({ status: 409, msg: '您已举报过该帖子，请等待处理', data: null });
    await tick();
    expect(m.reporting).toBe(false);
  });

  it('a report that never hears back frees the button after the time-out', async () => {
    const { m, host } = await ready();
    host.on(REPORT, () => new Promise<never>(() => undefined));
    m.openReport();
    m.typeReport('广告');
    m.sendReport();
    // No tick comes before this, so the time runs from the tap itself: the button is still held at
    // 59,990 ms and free at 60,010 ms, which places the time-out around one minute.
    await vi.advanceTimersByTimeAsync(59_990);
    expect(m.reporting).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(m.reporting).toBe(false);
  });

  // The last row has an empty message, so the alert falls back to the general text from
  // `refusalText`. The wording '举报失败,请稍后再试' is kept for the case where there is no reply at all.
  it.each<[string, Answer<typeof REPORT>, string]>([
    [
      'a second report',
      { status: 409, msg: '您已举报过该帖子，请等待处理', data: null },
      '您已举报过该帖子，请等待处理',
    ],
    [
      'a reason the host will not take',
      { status: 400, msg: '举报原因为2–200个字', data: null },
      '举报原因为2–200个字',
    ],
    ['a refusal without text', { status: 403, msg: '', data: null }, '操作失败,请稍后再试'],
  ])('%s: the host’s text in the alert, the words kept for another try', async (_, reply, shown) => {
    const { m, nav } = await ready(reply);
    m.openReport();
    m.typeReport('违规广告');
    m.sendReport();
    await tick();
    const alert = [m.alert.componentName, m.alert.title, m.alert.messages, m.alert.isShow];
    expect(alert).toEqual(['error', '举报失败', shown, true]);
    // The sheet closes so that the alert can be seen, but `reported` stays false and the words
    // remain, so the member can open it and send again.
    expect([m.reportShow, m.reported, m.reportText, m.reporting]).toEqual([false, false, '违规广告', false]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(nav.pushes).toEqual([]);
  });

  it('an expired sign-in is told and leads to login', async () => {
    const { m, nav } = await ready({ status: 401, msg: '登录已过期,请重新登录', data: null });
    m.openReport();
    m.typeReport('违规广告');
    m.sendReport();
    await tick();
    // The sheet is closed before the refusal is handed on, so an expired sign-in does not leave it
    // open under the alert.
    expect([m.alert.messages, m.reportShow]).toEqual(['登录已过期,请重新登录', false]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(nav.pushes).toEqual(['/pages/public/login']);
  });

  it('a reason tapped twice is taken back; room for the words shrinks by the reason chosen', async () => {
    const { m } = await ready();
    m.chooseReason('广告骚扰');
    // 200 less the 4 characters of the reason and 1 for the colon leaves 195.
    expect([m.reportChoice, m.reportTextMax()]).toEqual(['广告骚扰', 195]);
    m.chooseReason('广告骚扰');
    expect([m.reportChoice, m.reportTextMax()]).toEqual(['', 200]);
    // '其他' is never put in front of the words, so it takes nothing from the 200.
    m.chooseReason('其他');
    expect(m.reportTextMax()).toBe(200);
  });

  it('a new tap or a new word clears the message', async () => {
    const { m } = await ready();
    m.openReport();
    m.sendReport();
    expect(m.reportError).not.toBe('');
    m.typeReport('广');
    expect(m.reportError).toBe('');
    // One character is below the minimum of two, so this sets an error again and gives the
    // following tap something to clear.
    m.sendReport();
    m.chooseReason('违法违规');
    expect(m.reportError).toBe('');
  });
});

describe('one comment per tap', () => {
  const ADD = '/api/moblie.Business/addForum';

  it('a double tap on 发表 sends one comment; taps during the success alert send nothing', async () => {
    const { m, host } = open('');
    // The gate holds the host's answer back until `answer.open`, so both taps fall while the
    // comment is in flight.
    const answer = gate<{ status: number; msg: string; data: null }>();
    host.on(ADD, answer.handler);
    m.content = '有兴趣';
    m.add();
    m.add();
    await tick();
    expect([host.requests(ADD).length, m.commenting]).toEqual([1, true]);
    answer.open({ status: 200, msg: '评论成功', data: null });
    await tick();
    // The text is still in the field and the alert is showing. This tap is ignored because
    // success, unlike a refusal, does not release the `comment` key.
    m.add();
    await tick();
    expect(host.requests(ADD)).toHaveLength(1);
  });

  it('a refused comment frees 发表 for another try', async () => {
    const { m, host } = open('');
    host.on(ADD, { status: 403, msg: '您还不是正式会员,无法使用此功能', data: null });
    m.content = '有兴趣';
    m.add();
    await tick();
    m.add();
    await tick();
    // Two requests prove that the first refusal released the key, and `commenting` being false
    // shows that the second did so too.
    expect([host.requests(ADD).length, m.commenting]).toEqual([2, false]);
  });

  it('leaving during the success alert drops the switch to the circle tab', async () => {
    const { m, nav } = open('');
    m.content = '有兴趣';
    m.add();
    await tick();
    // The tab switch is scheduled through `nav.later`, which belongs to the screen; leaving
    // cancels it, so the user is not pulled away from wherever they went.
    nav.leave();
    await vi.advanceTimersByTimeAsync(3000);
    expect(nav.tabs).toEqual([]);
  });

  // 445 + 55 is 500 visible characters although the string length is 555, so the first row passes
  // only if emoji count once. The second row adds one character and must be stopped before any
  // request.
  it.each<[string, string, boolean]>([
    ['500 characters of which 55 emoji', '好'.repeat(445) + '😀'.repeat(55), true],
    ['501 characters', '好'.repeat(446) + '😀'.repeat(55), false],
  ])('%s: sent %s', async (_, content, sent) => {
    const { m, host } = open('');
    m.content = content;
    m.add();
    await tick();
    expect(host.requests(ADD)).toHaveLength(sent ? 1 : 0);
    if (!sent)
      expect([m.alert.title, m.alert.messages, m.content]).toEqual(['评论失败', '评论不能超过500字', content]);
  });
});

describe('taking back what the member wrote', () => {
  const DEL_POST = '/api/moblie.Business/delForum';
  const DEL_COMMENT = '/api/moblie.Business/delComment';
  const OWN = { id: 41, logo: '', umame: '张经理', content: '已联系', ctime: '2026-12-20 11:00', mine: 1 as const };
  const THEIRS = { id: 42, logo: '', umame: '许佳怡', content: '已私信', ctime: '2026-12-20 10:00', mine: 0 as const };

  function withComments(query: Record<string, string>, user: UserRecord | null = MEMBER) {
    const t = open('', user, query);
    // Replaces the answer registered by `open`, so the load has to be started again below. The
    // third comment has neither `id` nor `mine`, as a host that does not send them would deliver
    // it.
    t.host.ok('/api/moblie.Business/getList', {
      userData: { id: 4, logo: '', umame: '张经理', ctime: '2026-12-20 09:00', content: '供应冷链仓', picture: '' },
      forum: [THEIRS, OWN, { ...THEIRS, id: undefined, mine: undefined }],
    });
    t.m.initData();
    t.host.ok(DEL_POST, null, '删除成功').ok(DEL_COMMENT, null, '删除成功');
    return t;
  }

  // `mine=1` in the address is not enough: the screen also needs a signed-in user, and the post
  // has to be loaded.
  it.each<[string, UserRecord | null, Record<string, string>, boolean]>([
    ['the member’s own post, opened from their list', MEMBER, { ID: '4', mine: '1' }, true],
    ['a post opened from the feed', MEMBER, { ID: '4' }, false],
    ['a visitor with mine=1 in the address', null, { ID: '4', mine: '1' }, false],
  ])('删除 of the post is offered on %s: %s', async (_, user, query, offered) => {
    const { m } = withComments(query, user);
    await tick();
    expect(m.canDelete()).toBe(offered);
  });

  it('删除 of the own post asks, sends it and closes the screen', async () => {
    const { m, host, nav, ui } = withComments({ ID: '4', mine: '1' });
    await tick();
    m.removePost();
    await tick();
    expect(ui.confirms.map((c) => c.content)).toEqual(['确定要删除这条商机吗？']);
    const sent = { fields: { pass_code: 'pc-7', _id: '4' }, headers: { token: 'tok-7' } };
    expect(host.requests(DEL_POST)).toMatchObject([sent]);
    // The screen goes back exactly once, and only after the host confirmed the deletion.
    expect([ui.toasts, nav.backs]).toEqual([['删除成功'], 1]);
  });

  it('a refused or declined 删除 keeps the screen', async () => {
    const { m, host, nav, ui } = withComments({ ID: '4', mine: '1' });
    await tick();
    // Queues a "no" for the first question only; the second attempt is confirmed and gets as far
    // as the host.
    ui.confirmAnswers.push(false);
    m.removePost();
    await tick();
    host.on(DEL_POST, { status: 403, msg: '只能删除自己的商机', data: null });
    m.removePost();
    await tick();
    // Two attempts but one request: the declined one sent nothing. The refused one shows the
    // host's text and does not go back.
    const seen = [host.requests(DEL_POST).length, nav.backs, m.alert.title, m.alert.messages];
    expect(seen).toEqual([1, 0, '删除失败', '只能删除自己的商机']);
  });

  it('only the member’s own comments offer 删除; one taken back leaves the list', async () => {
    const { m, host, ui } = withComments({ ID: '4' });
    await tick();
    // A missing `mine` becomes NaN under `Number`, so the comment without an owner mark is treated
    // like somebody else's.
    expect(m.pldata.map((c) => m.ownComment(c))).toEqual([false, true, false]);
    m.removeComment(THEIRS);
    // The comment is taken from the screen's own list, as a tap in the view would pass it. The
    // call before it, for another member's comment, returns before asking, hence the single
    // confirm.
    m.removeComment(m.pldata[1]!);
    await tick();
    expect(ui.confirms.map((c) => c.content)).toEqual(['确定要删除这条评论吗？']);
    expect(host.requests(DEL_COMMENT).map((r) => r.fields)).toEqual([{ pass_code: 'pc-7', _id: '41' }]);
    // Only id 41 is gone. The comment without an id survives because its id, compared as a string,
    // does not equal '41'.
    expect(m.pldata.map((c) => c.content)).toEqual(['已私信', '已私信']);
  });
});
