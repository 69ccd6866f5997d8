// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import type { ActivityInfo } from '@tellmara/contract';
import type { FakeDialer } from '@/core/platform/dialer';
import type { FakeFiles } from '@/core/platform/files';
import type { FakePreview } from '@/core/platform/preview';
import type { UserRecord } from '@/core/types';
import { MEMBER, gate, makeServices } from '@/core/testing';
import ActivityDetail, { DEFAULT_HEADER } from './detail';
import DetailView from './detail.vue';
import { overlays } from '@/core/overlays';

/**
 * The fields are all filled, so a test empties just the one it is about. Some values are awkward
 * on purpose: a phone with a dash and a space, an address with markup, and a video address with
 * its own "&".
 */
const INFO: ActivityInfo = {
  id: 15,
  title: '跨境电商出海沙龙',
  type: '沙龙',
  isMeeting: '沙龙',
  hoster: '服务中心',
  phone: '0571-8886 0004',
  c_time: '2099-01-01 09:00',
  e_time: '2099-01-01 12:00',
  imageUrl: 'http://h/img/a.svg',
  a_address: '<b>路演厅</b>',
  author: '服务中心',
  introduction: '<p>简介</p>',
  content: '<p>正文</p>',
  file: 'http://h/files/a.pdf',
  file_name: '议程.pdf',
  qr: 'http://h/img/qr.svg',
  imageRes: ['http://h/1.svg', 'http://h/2.svg'],
  videoFile: ['http://h/v.mp4?x=1&y=2'],
};
const tick = () => vi.advanceTimersByTimeAsync(10);

/**
 * Returns with the detail's request still on its way, so tests advance the clock before they read
 * loaded fields. Both read paths answer with `info`, and sign-up succeeds unless a test sets
 * another answer.
 */
function open(user?: UserRecord, info: ActivityInfo = INFO, id = '15') {
  const s = makeServices({ user });
  s.host
    .ok('/api/moblie.Plan/getInfo', info)
    .ok('/api/moblie.Index/getPlanInfo', info)
    .ok('/api/moblie.Plan/index', null, '预约成功');
  const m = reactive(new ActivityDetail(s.services)) as ActivityDetail;
  m.onLoad({ ID: id });
  return { m, ...s };
}
/**
 * The alert as shown, kind, title and message, in the order in which the case rows list what they
 * expect after the leading `true`.
 */
const alertOf = (m: ActivityDetail) => [m.alert.isShow, m.alert.componentName, m.alert.title, m.alert.messages];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading the detail', () => {
  it.each([
    // the title stays "活动中心" for everybody: the activity's name is the heading, it never replaces the title
    ['a visitor', undefined, '/api/moblie.Index/getPlanInfo', { _id: '15' }, false, []],
    [
      'the guest record (no token)',
      { id: 1, admin_id: 3, status: 1 },
      '/api/moblie.Index/getPlanInfo',
      { _id: '15' },
      false,
      [],
    ],
    [
      'a signed-in user with status 0',
      { ...MEMBER, status: 0 },
      '/api/moblie.Plan/getInfo',
      { pass_code: 'pc-7', _id: '15', _user_id: '7' },
      false,
      [],
    ],
    ['a member', MEMBER, '/api/moblie.Plan/getInfo', { pass_code: 'pc-7', _id: '15', _user_id: '7' }, true, []],
  ])('%s loads through its path', async (_n, user, path, fields, organized, titles) => {
    const { m, host, nav } = open(user);
    await tick();
    // In these cases the token picks the path, while `organized` needs an approved status as well:
    // a token with status 0 loads through the member's path yet stays unorganized, and status 1
    // without a token is still a visitor.
    expect(host.sent.map((r) => [r.path, r.fields])).toEqual([[path, fields]]);
    expect([m.organized, m.userinfo.title, m.imageUrl, m.arr, m.list4]).toEqual([
      organized,
      INFO.title,
      INFO.qr,
      INFO.imageRes,
      INFO.videoFile,
    ]);
    expect(nav.titles).toEqual(titles);
  });

  it('an activity without qr keeps the default header picture; a refused load changes nothing', async () => {
    const { m } = open(undefined, { ...INFO, qr: '' });
    await tick();
    expect(m.imageUrl).toBe(DEFAULT_HEADER);
    // Built by hand because `open` calls `onLoad` itself, and the refusal has to be in place
    // before that.
    const s = makeServices();
    s.host.on('/api/moblie.Index/getPlanInfo', { status: 404, msg: '活动不存在', data: null });
    const refused = reactive(new ActivityDetail(s.services)) as ActivityDetail;
    refused.onLoad({ ID: '15' });
    await tick();
    // The record stays an empty object and the picture the default one, so the page never holds
    // half of a refused reply.
    expect([refused.userinfo, refused.imageUrl, s.nav.titles]).toEqual([{}, DEFAULT_HEADER, []]);
  });

  it.each([
    ['the only id', '15', '15', ''],
    ['one of several', '12,15,20', '15', '12,20'],
    ['an id not in the set (kept, lifetime restarts)', '12,20', '15', '12,20'],
  ])('opening removes the read mark: %s', (_n, con, id, left) => {
    const s = makeServices();
    // The marks must be there before `onLoad`, which takes the opened id out of `con`: opening 15
    // turns "12,15,20" into "12,20", without a doubled comma.
    s.cache.put('activity', { con, pre_on: '12,15,20' }, 10);
    new ActivityDetail(s.services).onLoad({ ID: id });
    // Advancing without awaiting gives no reply a chance to arrive, so the mark has to go on
    // opening, not on a successful load. The entry must still be found 20 seconds later, with
    // `pre_on` untouched.
    vi.advanceTimersByTime(20_000);
    expect(s.cache.get('activity')).toEqual({ con: left, pre_on: '12,15,20' });
  });

  it('with no entry nothing is stored', () => {
    const { cache } = open();
    // The empty string is what the cache gives for a missing key: opening must not create an entry
    // just to record a removal.
    expect(cache.get('activity')).toBe('');
  });
});

describe('scrolling and the floating column', () => {
  it.each([
    [0, false, true, false],
    [1, false, true, false],
    [2, true, false, false],
    [300, true, false, true],
  ])('at offset %i: column %s, sign-up alone %s, pinned tabs %s', async (top, column, alone, pinned) => {
    const { m } = open(MEMBER);
    await tick();
    // Gives the position that the pinning is measured against, so it comes before the scroll: with
    // 250, offset 2 leaves the tabs in place and 300 pins them.
    m.layout(250);
    m.onPageScroll({ scrollTop: top });
    // The column and the lone sign-up button trade places between offsets 1 and 2, and the two tab
    // flags are opposites, so neither pair is ever shown together in these cases.
    expect([m.showColumn, m.showSignUpOnly, m.showFixSelect, m.fixSelect]).toEqual([column, alone, pinned, !pinned]);
  });

  it('an ended activity offers neither the column nor the sign-up button; an open form hides both', async () => {
    // Needs an end time in the past; the scroll to 50 would bring the column for an activity still
    // open, as the table above shows for 2.
    const ended = open(MEMBER, { ...INFO, e_time: '2020-01-01 12:00' });
    await tick();
    ended.m.onPageScroll({ scrollTop: 50 });
    expect([ended.m.showColumn, ended.m.showSignUpOnly]).toEqual([false, false]);
    const { m } = open(MEMBER);
    await tick();
    m.click_up();
    expect([m.click, m.showColumn, m.showSignUpOnly]).toEqual([true, false, false]);
    m.close();
    // Closing brings back the lone button rather than the column, since this page was never
    // scrolled.
    expect([m.click, m.showSignUpOnly]).toEqual([false, true]);
  });
});

describe('sign-up', () => {
  it.each([
    ['empty phone', '张三', '', ['error', '号码不对', '手机号码不能为空,请输入手机号码。。']],
    ['10 digits', '张三', '1380000000', ['error', '格式不对', '请输入正确的手机号。。。']],
    ['second digit 2', '张三', '12800000000', ['error', '格式不对', '请输入正确的手机号。。。']],
    ['empty name after a good phone', '', '13800000000', ['error', '姓名不对', '姓名不能为空,请输入姓名。。。']],
    [
      'empty name and empty phone: the phone is told first',
      '',
      '',
      ['error', '号码不对', '手机号码不能为空,请输入手机号码。。'],
    ],
  ])('%s is refused before any request', async (_n, name, phone, shown) => {
    const { m, host } = open(MEMBER);
    await tick();
    Object.assign(m, { name, phoneName: phone });
    m.login();
    // The second tap must be refused like the first: a failed check may neither hold the button
    // nor let the next tap through.
    m.login();
    await tick();
    expect(alertOf(m)).toEqual([true, ...shown]);
    expect(host.requests('/api/moblie.Plan/index')).toHaveLength(0);
  });

  it('a good form signs up, tells so and switches to the activities tab 3000 ms later', async () => {
    const { m, host, nav } = open(MEMBER);
    await tick();
    Object.assign(m, { name: '张三', phoneName: '13800000000', company: '' });
    m.login();
    await tick();
    // Ids go out as strings, and a company left blank is still sent, as an empty field.
    expect(host.requests('/api/moblie.Plan/index')[0]!.fields).toEqual({
      pass_code: 'pc-7',
      _merchant_id: '7',
      _id: '15',
      _name: '张三',
      _phone: '13800000000',
      _company: '',
    });
    expect(alertOf(m)).toEqual([true, 'success', '预约成功', '预约成功,欢迎你的光临']);
    // Together with the tick before, this stops at about 2910 ms, short of the 3000; the next 200
    // go past it.
    await vi.advanceTimersByTimeAsync(2900);
    expect(nav.tabs).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(nav.tabs).toEqual(['/pages/activity/index']);
  });

  it.each([
    [
      'a duplicate',
      { status: 403, msg: '电话号码已经存在,欢迎你的光临', data: null },
      ['error', '预约失败', '电话号码已经存在,欢迎你的光临'],
    ],
    [
      'an ended activity',
      { status: 403, msg: '活动已结束,无法报名', data: null },
      ['error', '预约失败', '活动已结束,无法报名'],
    ],
    [
      'an expired sign-in',
      { status: 401, msg: '登录已过期,请重新登录', data: null },
      ['error', '系统问题', '登录已过期,请重新登录'],
    ],
  ])('%s is told with the reply’s message; the form stays open', async (_n, reply, shown) => {
    const { m, host, nav } = open(MEMBER);
    await tick();
    m.click_up();
    // Set after `open`, which has registered a success for the same path.
    host.on('/api/moblie.Plan/index', reply);
    Object.assign(m, { name: '张三', phoneName: '13800000000' });
    m.login();
    await tick();
    expect(alertOf(m)).toEqual([true, ...shown]);
    expect(m.click).toBe(true);
    // Longer than the 3000 ms after which a success switches tabs, so a switch started by mistake
    // would be seen.
    await vi.advanceTimersByTimeAsync(3500);
    expect(nav.tabs).toEqual([]);
    // Only the expired sign-in moves on, to login; after the other refusals the user stays at the
    // form and can correct it.
    expect(nav.pushes).toEqual(reply.status === 401 ? ['/pages/public/login'] : []);
  });

  it('a double tap sends one sign-up: no 预约失败 over the success, and taps during the alert send nothing', async () => {
    const { m, host, nav } = open(MEMBER);
    await tick();
    // Keeps the reply back until `answer.open`, so both taps surely fall while the first request
    // is under way.
    const answer = gate<{ status: number; msg: string; data: null }>();
    host.on('/api/moblie.Plan/index', answer.handler);
    Object.assign(m, { name: '张三', phoneName: '13800000000' });
    m.login();
    m.login();
    await tick();
    expect([host.requests('/api/moblie.Plan/index').length, m.signingUp]).toEqual([1, true]);
    answer.open({ status: 200, msg: '预约成功', data: null });
    await tick();
    // By now the reply is in and the alert is up. The button must still be held: a second sign-up
    // would be refused as a duplicate, and 预约失败 would cover the success.
    m.login();
    await tick();
    expect(host.requests('/api/moblie.Plan/index')).toHaveLength(1);
    expect(alertOf(m)).toEqual([true, 'success', '预约成功', '预约成功,欢迎你的光临']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(nav.tabs).toEqual(['/pages/activity/index']);
  });

  it('a refused sign-up frees the button for another try', async () => {
    const { m, host } = open(MEMBER);
    await tick();
    host.on('/api/moblie.Plan/index', { status: 403, msg: '活动已结束,无法报名', data: null });
    Object.assign(m, { name: '张三', phoneName: '13800000000' });
    m.login();
    await tick();
    // The counterpart of the double tap: success keeps the hold until the switch, a refusal ends
    // it at once, or the user could never try again.
    expect(m.signingUp).toBe(false);
    m.login();
    await tick();
    expect(host.requests('/api/moblie.Plan/index')).toHaveLength(2);
  });

  it('leaving during the success alert drops the switch to the activities tab', async () => {
    const { m, nav } = open(MEMBER);
    await tick();
    Object.assign(m, { name: '张三', phoneName: '13800000000' });
    m.login();
    await tick();
    expect(m.alert.title).toBe('预约成功');
    // The switch is still waiting on its delay here; leaving has to cancel it, or it would pull
    // the user away from wherever they went.
    nav.leave();
    await vi.advanceTimersByTimeAsync(5000);
    expect(nav.tabs).toEqual([]);
  });

  it('the form’s button is disabled while the sign-up is on its way, and a back closes the form', async () => {
    const { m, host } = open(MEMBER);
    await tick();
    // A promise that never settles keeps the sign-up under way for the rest of the test;
    // `Promise<never>` fits whatever reply type the path has.
    host.on('/api/moblie.Plan/index', () => new Promise<never>(() => {}));
    const w = mount(DetailView, { props: { model: m } });
    m.click_up();
    await tick();
    Object.assign(m, { name: '张三', phoneName: '13800000000' });
    // Looked up anew at each use, so the attribute is read from what is drawn now.
    const button = () => w.find('.submit');
    expect(button().attributes('disabled')).toBeUndefined();
    await button().trigger('click');
    await button().trigger('click');
    expect(button().attributes('disabled')).toBeDefined();
    expect(host.requests('/api/moblie.Plan/index')).toHaveLength(1);
    // Closes the open overlays down to none, as a back does. The form has to follow in the model
    // as well as in the view, or `click` would still claim that it is open.
    overlays.closeTo(0);
    await tick();
    expect([m.click, w.find('.form').exists()]).toEqual([false, false]);
    w.unmount();
  });

  it('a signed-in non-member is told to join and led to the guide 2000 ms later', async () => {
    const { m, nav } = open({ ...MEMBER, status: 0 });
    await tick();
    m.click_up();
    // The leading `false` is the form: a non-member gets the alert instead of it, not on top of
    // it.
    expect([m.click, ...alertOf(m)]).toEqual([
      false,
      true,
      'error',
      '系统权限',
      '系统检测到你还没有入会，请入会后操作。。。',
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(nav.pushes).toEqual(['/pages/public/guide']);
    // The alert is not taken down by the move; it is still up when the guide is pushed.
    expect(m.alert.isShow).toBe(true);
  });
});

describe('the header and tab actions', () => {
  it.each([
    ['0571-8886 0004', '057188860004'],
    ['<span style="color:#333">0571</span>&nbsp;88860004', '057188860004'],
    ['暂无', ''],
    [undefined, ''],
  ])('the phone %s dials %s', async (phone, digits) => {
    const { m, platform } = open(undefined, { ...INFO, phone: phone as string });
    await tick();
    m.toPhone();
    // Markup goes before the digits are picked out: the 333 of the colour must not end up in the
    // number. With no digits left the dialer isn't called at all, rather than called with an empty
    // number.
    expect((platform.dialer as FakeDialer).dialled).toEqual(digits ? [digits] : []);
  });

  it.each([
    ['an http address', 'http://h/files/a.pdf', ['http://h/files/a.pdf']],
    ['a script address', 'javascript:alert(1)', []],
  ])('the attachment button downloads %s only when web', async (_n, file, downloads) => {
    const { m, platform, ui } = open(undefined, { ...INFO, file });
    await tick();
    m.Download();
    // Long enough for both steps after the download, the toast with the saved path and the opening
    // of the file, to have happened.
    await vi.advanceTimersByTimeAsync(3100);
    const files = platform.files as FakeFiles;
    expect(files.downloads).toEqual(downloads);
    expect(ui.toasts).toEqual(downloads.length ? ['文件已保存：saved/a.pdf'] : []);
    expect(files.opened).toEqual(downloads.length ? ['saved/a.pdf'] : []);
  });

  it('a failed download is told', async () => {
    const { m, platform, ui } = open();
    await tick();
    // Set before the tap; the fake then reports a failure instead of a saved path.
    (platform.files as FakeFiles).answer = { fail: 'offline' };
    m.Download();
    await tick();
    expect(ui.toasts).toEqual(['失败请重新下载']);
  });

  it('a scene picture opens the preview at it; a video pushes the player with its address whole; the upload buttons show the admin alert', async () => {
    const { m, platform, nav } = open();
    await tick();
    m.clickImg(1);
    // The tapped index is passed on unchanged, so 1 starts at the second picture while the whole
    // list stays there to swipe through.
    expect((platform.preview as FakePreview).shown).toEqual([{ urls: INFO.imageRes, start: 1 }]);
    m.player(INFO.videoFile[0]!);
    // The address has its own "?" and "&". Unencoded, "&y=2" would be read as a second parameter
    // of the player page and the video's address would be cut short.
    expect(nav.pushes).toEqual([`/pages/activity/player?url=${encodeURIComponent('http://h/v.mp4?x=1&y=2')}`]);
    m.upFile();
    expect(alertOf(m)).toEqual([true, 'loginAdmin', '管理员登录', '']);
  });

  it('draws the five header rows, the four tabs and each tab’s content or empty state', async () => {
    const { m } = open(undefined, { ...INFO, file: '', imageRes: [], videoFile: [] });
    await tick();
    const w = mount(DetailView, { props: { model: m } });
    expect(w.findAll('.row .key').map((k) => k.text())).toEqual([
      '开始时间:',
      '结束时间:',
      '联系电话:',
      '活动地址:',
      '主办单位:',
    ]);
    expect(w.find('.row b').text()).toBe('路演厅');
    // The pinned bar repeats the same tabs, so it is kept out of the count.
    expect(w.findAll('.tabs:not(.pinned) .tab').map((t) => t.text())).toEqual([
      '活动简介',
      '活动附件',
      '活动现场',
      '视频直播',
    ]);
    expect(w.find('.panel').text()).toBe('简介正文');
    const empty = [];
    // Starts at 1 because the first tab, the introduction, has content here; the other three were
    // emptied above.
    for (const i of [1, 2, 3]) {
      await w.findAll('.tabs .tab')[i]!.trigger('click');
      empty.push(w.find('.panel .van-empty').exists());
    }
    expect(empty).toEqual([true, true, true]);
  });

  it('shows the review under the introduction once there is one, through the rich-text cleaner', async () => {
    const { m } = open(undefined, { ...INFO, review: ' <p>到场<b>120</b>人</p><img src=x onerror="alert(1)"> ' });
    await tick();
    // The model only trims the blanks and still holds the `onerror`; the cleaning happens when the
    // view draws it, as the check on the drawn picture shows.
    expect(m.review).toBe('<p>到场<b>120</b>人</p><img src=x onerror="alert(1)">');
    const w = mount(DetailView, { props: { model: m } });
    // The text follows the order of the panel: introduction, content, then the review under its
    // own heading.
    expect(w.find('.panel').text()).toBe('简介正文活动回顾到场120人');
    expect(w.find('.review b').text()).toBe('120');
    expect(w.find('.review img').attributes('onerror')).toBeUndefined();
    // the other tabs keep their own content
    await w.findAll('.tabs .tab')[1]!.trigger('click');
    expect(w.find('.review').exists()).toBe(false);
  });

  it.each([
    ['none yet', ''],
    ['only blanks', '  '],
    ['missing', undefined],
  ])('with a review %s nothing of it shows', async (_n, review) => {
    const { m } = open(undefined, { ...INFO, review });
    await tick();
    // Empty, blank and missing all come down to the empty string, so the view has a single case to
    // test before it draws the heading.
    expect(m.review).toBe('');
    const w = mount(DetailView, { props: { model: m } });
    expect([w.find('.review').exists(), w.find('.panel').text()]).toEqual([false, '简介正文']);
  });
});
