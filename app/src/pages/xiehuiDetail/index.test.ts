// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { MEMBER, gate, makeServices } from '@/core/testing';
import type { FakeFiles } from '@/core/platform/files';
import type { FakeShare } from '@/core/platform/share';
import { NOT_SIGNED_IN } from '@/components/detailFixedBottom/detailFixedBottom';
import XiehuiDetail, { DOWNLOAD_FAILED } from './index';
import XiehuiDetailView from './index.vue';

/**
 * A complete article reply. The related item has an empty pic on purpose of the default picture
 * check; the ids 9 and 2 come back in the addresses the taps open.
 */
const ARTICLE = {
  title: '协会召开年度会员大会',
  content: '<p>会议内容</p>',
  nickname: '协会秘书处',
  c_time: '2024-12-20',
  titleType: '协会动态',
  file: 'http://h.test/files/agenda.pdf',
  ad_res: [{ id: 2, pic: 'http://h.test/img/ad-1.svg' }],
  items: [{ id: 9, pic: '', title: '相关', color: '#333', reading: '', c_time: '2024-12-01' }],
  gID: 'gh_demo',
};

/**
 * A visitor is passed as null, since undefined would bring in the MEMBER default; it is turned
 * back into undefined for makeServices. The screen is returned with its requests still unanswered,
 * so a test that needs the article waits a tick first.
 */
function open(query: Record<string, string>, user: typeof MEMBER | null = MEMBER) {
  const s = makeServices({ user: user ?? undefined });
  s.host.ok('/api/moblie.index/getContent', ARTICLE).ok('/api/moblie.index/getbanner', {
    title: '年会启幕',
    content: '<p>横幅</p>',
    nickname: '宣传部',
    c_time: '2024-12-01',
    gID: 'gh_demo',
  });
  // The default answer is "not a favourite", so a test that expects a turned star has to get it
  // from a later reply.
  s.host.on('/api/moblie.Collect/getCollect', { status: 0, msg: '未收藏', data: null });
  const m = reactive(new XiehuiDetail(s.services)) as XiehuiDetail;
  m.onLoad(query);
  m.onShow();
  // The casts open up what the fakes record, such as downloads, opened files and launched
  // programs.
  return { m, ...s, files: s.platform.files as FakeFiles, share: s.platform.share as FakeShare };
}

/**
 * 10 ms lets the fake replies through and stays far below the delays under test: 400 ms for the
 * skeleton, 1500 ms for the login screen and 3000 ms for opening a file.
 */
const tick = () => vi.advanceTimersByTimeAsync(10);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the article screen', () => {
  it('loads an article by its ID and takes its title', async () => {
    const { m, host, nav } = open({ ID: '5' });
    await tick();
    expect(host.requests('/api/moblie.index/getContent')[0]!.fields).toEqual({ _id: '5' });
    // The type in the query picks one of two endpoints, so the other must stay unasked.
    expect(host.requests('/api/moblie.index/getbanner')).toHaveLength(0);
    expect(m.content).toMatchObject({
      pageID: '5',
      title: ARTICLE.title,
      message: ARTICLE.content,
      a_autor: '协会秘书处',
      c_timer: '2024-12-20',
      file: ARTICLE.file,
      gID: 'gh_demo',
    });
    expect(m.heading()).toBe('【协会动态】协会召开年度会员大会');
    expect(nav.titles).toEqual([ARTICLE.title]);
    // The bar gets its pageID in onLoad and its gID only with the reply; both have to arrive.
    expect(m.bar.pageID).toBe('5');
    expect(m.bar.gID).toBe('gh_demo');
  });

  it('keeps its start values when the load is refused', async () => {
    const s = makeServices();
    s.host.on('/api/moblie.index/getContent', { status: 404, msg: '文章不存在', data: null });
    const m = new XiehuiDetail(s.services);
    m.onLoad({ ID: '404' });
    m.onShow();
    await tick();
    // The heading is built from the start value of type and an empty title, so only the bracketed
    // category is left.
    expect(m.heading()).toBe('【协会动态】');
    expect([m.content.a_autor, m.content.c_timer, m.content.items.length]).toEqual(['', '', 0]);
    // The page title is set from a successful reply only, so a refusal leaves the navigation
    // untouched.
    expect(s.nav.titles).toEqual([]);
  });

  it('a banner page loads the banner and shows the bar to a visitor too', async () => {
    const { m, host } = open({ type: 'banner', ID: '1' }, null);
    await tick();
    expect(host.requests('/api/moblie.index/getbanner')[0]!.fields).toEqual({ _id: '1' });
    expect(host.requests('/api/moblie.index/getContent')).toHaveLength(0);
    expect(m.heading()).toBe('【新闻通告】年会启幕');
    // islogin is false and the bar still stands: being a banner page is enough.
    expect([m.banner, m.islogin, m.showBar()]).toEqual([true, false, true]);
    expect(m.bar.kind).toBe('banner');
    // Without a user id onShow returns before it builds the request.
    expect(host.requests('/api/moblie.Collect/getCollect')).toHaveLength(0);
  });

  // The status counts as a number or as text: "200" is taken like 200.
  it.each([
    [200, true],
    [0, false],
    ['200', true],
  ])('a favourite-state reply with status %s shows the favourite as %s', async (status, kept) => {
    const s = makeServices({ user: MEMBER });
    s.host
      .ok('/api/moblie.index/getContent', ARTICLE)
      .on('/api/moblie.Collect/getCollect', { status, msg: '', data: null });
    const m = new XiehuiDetail(s.services);
    m.onLoad({ ID: '5' });
    m.onShow();
    await tick();
    const req = s.host.requests('/api/moblie.Collect/getCollect')[0]!;
    // An article's request has no _content_type at all. The ids are compared as text, and the
    // token travels in the header, not among the fields.
    expect(req.fields).toEqual({ pass_code: 'pc-7', _user_id: '7', _content_id: '5' });
    expect(req.headers.token).toBe('tok-7');
    // The screen's own flag and the bar's copy have to agree, because the star is drawn from the
    // bar.
    expect([m.islogin, m.shoucang, m.bar.collected, m.showBar()]).toEqual([true, kept, kept, true]);
  });

  it('a visitor has no bar on an article; after signing in the next show asks for the favourite state', async () => {
    const { m, host, store } = open({ ID: '5' }, null);
    await tick();
    expect([m.islogin, m.showBar()]).toEqual([false, false]);
    // The cache is read anew on every show, so a sign-in made elsewhere takes effect without a
    // second onLoad.
    store.commit('login', MEMBER);
    m.onShow();
    await tick();
    // Exactly one request over both shows, so the first one, as a visitor, sent none.
    expect(host.requests('/api/moblie.Collect/getCollect')).toHaveLength(1);
    expect(m.showBar()).toBe(true);
  });

  // No tick is needed, since opening another page does not wait for the article. An
  // advertisement's id is a banner id, hence type=banner in the second address.
  it('related articles and advertisement pictures open further article screens', () => {
    const { m, nav } = open({ ID: '5' });
    m.openRelated(9);
    m.openAd(2);
    expect(nav.pushes).toEqual(['/pages/xiehuiDetail/index?ID=9', '/pages/xiehuiDetail/index?type=banner&ID=2']);
  });
});

describe('the attachment download', () => {
  it('saves the file, tells where, and opens it 3000 ms later', async () => {
    const { m, files, ui } = open({ ID: '5' });
    m.Download(ARTICLE.file);
    await tick();
    expect(files.downloads).toEqual([ARTICLE.file]);
    expect(ui.toasts).toEqual(['文件已保存：saved/agenda.pdf']);
    expect(files.opened).toEqual([]);
    // The 3000 ms start when the save is done, somewhere within the first tick. 10 + 2980 = 2990
    // ms is still too early; 20 more make 3010 ms, which is past it in any case.
    await vi.advanceTimersByTimeAsync(2980);
    expect(files.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(files.opened).toEqual(['saved/agenda.pdf']);
  });

  // A failed download and a wrong HTTP status share one message, while a failed save shows no
  // toast at all.
  it.each([
    ['a failed download', (f: FakeFiles) => (f.answer = { fail: 'offline' }), [DOWNLOAD_FAILED]],
    ['another HTTP status', (f: FakeFiles) => (f.answer = { statusCode: 404 }), [DOWNLOAD_FAILED]],
    ['a failed save', (f: FakeFiles) => (f.saveFails = true), []],
  ])('%s shows %j and opens nothing', async (_, arrange, toasts) => {
    const { m, files, ui } = open({ ID: '5' });
    arrange(files);
    m.Download(ARTICLE.file);
    await tick();
    // 5000 ms is well past the 3000 ms delay, so an opening still scheduled would have shown up by
    // now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ui.toasts).toEqual(toasts);
    expect(files.opened).toEqual([]);
  });
});

describe('the bottom bar', () => {
  it('a visitor’s tap on "收藏" leaves the icon, shows the sign-in alert and opens the login screen 1500 ms later', async () => {
    const { m, host, nav } = open({ type: 'banner', ID: '1' }, null);
    m.bar.clickCollect();
    expect(m.bar.collected).toBe(false);
    expect(m.bar.alert).toMatchObject({
      componentName: 'error',
      title: '系统问题',
      messages: NOT_SIGNED_IN,
      isShow: true,
    });
    // 1499 ms and then 1 more pin the delay to exactly 1500 ms. The alert closes at the same
    // moment as the login screen opens.
    await vi.advanceTimersByTimeAsync(1499);
    expect(nav.pushes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.pushes).toEqual(['/pages/public/login']);
    expect(m.bar.alert.isShow).toBe(false);
    // The sign-in is checked before anything is sent, so the host never hears of a visitor's tap.
    expect(host.requests('/api/moblie.Collect/setCollect')).toHaveLength(0);
  });

  it('a member’s tap sends the favourite, turns the star as the host says and shows its word', async () => {
    const { m, host } = open({ ID: '5' });
    await tick();
    // The third argument is the host's message, which the alert repeats word for word.
    host.ok('/api/moblie.Collect/setCollect', { collected: true }, '收藏成功');
    m.bar.clickCollect();
    await tick();
    const req = host.requests('/api/moblie.Collect/setCollect')[0]!;
    expect(req.fields).toEqual({ pass_code: 'pc-7', _user_id: '7', _content_id: '5' });
    expect(req.headers.token).toBe('tok-7');
    expect(m.bar.alert).toMatchObject({
      componentName: 'success',
      title: '收藏是否',
      messages: '收藏成功',
      isShow: true,
    });
    expect(m.bar.collected).toBe(true);
  });

  // each row: the refusal, the alert it shows, whether the login screen follows 1500 ms later
  it.each([
    [
      'an expired sign-in',
      { status: 401, msg: '登录已过期,请重新登录', data: null },
      '系统问题',
      ['/pages/public/login'],
    ],
    ['another refusal', { status: 403, msg: '您还不是正式会员,无法使用此功能', data: null }, '收藏是否', []],
  ])('%s keeps the star and is told', async (_, answer, title, pushes) => {
    // The favourite state starts as false from the default answer, so a star that is still false
    // afterwards was not turned by the tap.
    const { m, host, nav } = open({ ID: '5' });
    await tick();
    host.on('/api/moblie.Collect/setCollect', answer);
    m.bar.clickCollect();
    await tick();
    expect(m.bar.collected).toBe(false);
    expect(m.bar.alert).toMatchObject({ componentName: 'error', title, messages: answer.msg, isShow: true });
    // Both rows wait the full 1500 ms; otherwise the empty list of the 403 row would prove
    // nothing. Only the 401 leads to the login screen, and only it has the title of a system
    // problem.
    await vi.advanceTimersByTimeAsync(1500);
    expect(nav.pushes).toEqual(pushes);
  });

  // _content_type has to go with both the query and the change of the favourite, as an article and
  // a banner may carry the same id.
  it('on a banner page the favourite names the banner', async () => {
    const { m, host } = open({ type: 'banner', ID: '1' });
    await tick();
    expect(host.requests('/api/moblie.Collect/getCollect')[0]!.fields).toMatchObject({
      _content_id: '1',
      _content_type: 'banner',
    });
    host.ok('/api/moblie.Collect/setCollect', { collected: true }, '收藏成功');
    m.bar.clickCollect();
    await tick();
    expect(host.requests('/api/moblie.Collect/setCollect')[0]!.fields).toMatchObject({
      _content_id: '1',
      _content_type: 'banner',
    });
  });

  it('shares through WeChat when there is a WeChat service, and leaves the sheet open', async () => {
    const { m, share } = open({ ID: '5' });
    await tick();
    m.bar.isShowShare();
    // Four targets are tapped, but the lists below hold one launch and one timeline card: the last
    // two targets add nothing to either.
    await m.bar.show(0);
    await m.bar.show(1);
    await m.bar.show(2);
    await m.bar.show(3);
    // The path is built from the page's own ID and has no leading slash, unlike the addresses
    // given to nav. The id is the article's gID.
    const target = { id: 'gh_demo', path: 'pages/xiehuiDetail/index?ID=5', type: 0 };
    expect(share.launched).toEqual([target]);
    expect(share.cards).toEqual([
      expect.objectContaining({ provider: 'weixin', scene: 'WXSceneTimeline', miniProgram: target }),
    ]);
    // isShowShare is a toggle: the first call opened the sheet, the taps on targets left it open,
    // and the next call closes it.
    expect(m.bar.showPopupBottomShare).toBe(true);
    m.bar.isShowShare();
    expect(m.bar.showPopupBottomShare).toBe(false);
  });

  it('without WeChat "微信" does nothing', async () => {
    const { m, share } = open({ ID: '5' });
    // Switched off after the screen was built, so the bar must ask for the service at the tap and
    // not remember an earlier answer.
    share.hasWeixin = false;
    await m.bar.show(0);
    expect(share.launched).toEqual([]);
  });
});

describe('what the article screen shows', () => {
  const view = (m: XiehuiDetail) => mount(XiehuiDetailView, { props: { model: m } });

  it('an article for a member: heading, byline, inert body, attachment link, advertisement, related rows and the bar', async () => {
    const { m, nav } = open({ ID: '5' });
    m.content.message = '<p>正文</p><img src="x" onerror="alert(1)"><script>alert(2)</script>';
    await tick();
    m.content.message += '<img src="y" onerror="window.hacked=1">';
    const w = view(m);
    expect(w.find('.heading').text()).toBe('【协会动态】协会召开年度会员大会');
    expect(w.find('.byline').text()).toBe('发布人：协会秘书处发布日期：2024-12-20');
    expect(w.find('.body').html()).not.toMatch(/onerror|<script/);
    expect(w.find('.file').text()).toBe('附件下载');
    expect(w.find('.related').text()).toContain('热闹资讯');
    const row = w.find('.related .row');
    // The related item's pic is empty, so the row falls back to the screen's default picture.
    expect(row.find('img').attributes('src')).toBe(m.defaultPic);
    expect(row.find('.lead').exists()).toBe(false);
    await row.trigger('click');
    await w.find('img.ad').trigger('click');
    expect(nav.pushes).toEqual(['/pages/xiehuiDetail/index?ID=9', '/pages/xiehuiDetail/index?type=banner&ID=2']);
    expect(w.find('.detail-fixed-bottom').exists()).toBe(true);
  });

  it('an article for a visitor has no bar; one without attachment has no link', async () => {
    const { m } = open({ ID: '5' }, null);
    await tick();
    // Emptied after the tick, because the reply would fill it in again.
    m.content.file = '';
    const w = view(m);
    expect(w.find('.detail-fixed-bottom').exists()).toBe(false);
    expect(w.text()).not.toContain('附件下载');
  });

  it('a banner page: "【新闻通告】" heading, no attachment, advertisements or related box, and the bar for a visitor', async () => {
    const { m } = open({ type: 'banner', ID: '1' }, null);
    await tick();
    const w = view(m);
    expect(w.find('.heading').text()).toBe('【新闻通告】年会启幕');
    // getBanner leaves file, ad_res and items at their empty start values, so none of the three
    // blocks has anything to draw.
    expect(w.find('.file').exists() || w.find('img.ad').exists() || w.find('.related').exists()).toBe(false);
    expect(w.find('.detail-fixed-bottom').exists()).toBe(true);
  });

  it('the share sheet opens from "分享", keeps open on a target, and closes on "取消分享" and on the backdrop', async () => {
    const { m } = open({ ID: '5' });
    await tick();
    const w = view(m);
    // Looks the button up by its exact text at each tap, as "取消分享" exists only while the sheet is
    // open, and "分享" must not match it.
    const button = (text: string) => w.findAll('button').find((b) => b.text() === text)!;
    await button('分享').trigger('click');
    expect(w.find('.my-share').text()).toContain('分享到');
    expect(w.findAll('.target').map((t) => t.text())).toEqual(['微信', '朋友圈', 'QQ', '新浪']);
    await button('朋友圈').trigger('click');
    expect(w.find('.my-share').exists()).toBe(true);
    await button('取消分享').trigger('click');
    expect(w.find('.my-share').exists()).toBe(false);
    await button('分享').trigger('click');
    await w.find('[data-test="backdrop"]').trigger('click');
    expect(w.find('.my-share').exists()).toBe(false);
  });

  it('"收藏" shows the other icon once the host kept it', async () => {
    const { m, host } = open({ ID: '5' });
    await tick();
    host.ok('/api/moblie.Collect/setCollect', { collected: true }, '收藏成功');
    const w = view(m);
    const star = () => w.find('.collect .van-icon').classes();
    expect(star()).toContain('van-icon-star-o');
    // toContain on a class list compares whole names, so "van-icon-star" is not satisfied by
    // "van-icon-star-o".
    await w.find('.collect').trigger('click');
    await tick();
    expect(star()).toContain('van-icon-star');
  });
});

describe('the article while loading, failing and gone', () => {
  // Mounts before the first reply, so the states in between can be seen. The user is a visitor;
  // answer is either a ready reply or a handler that decides when and how to reply.
  function mountArticle(answer: unknown) {
    const s = makeServices();
    s.host.raw('/api/moblie.index/getContent', answer);
    const m = reactive(new XiehuiDetail(s.services)) as XiehuiDetail;
    m.onLoad({ ID: '5' });
    m.onShow();
    const w = mount(XiehuiDetailView, { props: { model: m } });
    return { m, w, ...s };
  }

  it('shows the detail skeleton, and no byline without values, once a slow reply has taken 400 ms', async () => {
    const slow = gate<unknown>();
    const { w } = mountArticle(slow.handler);
    // At 399 ms neither skeleton nor byline is there; one more millisecond reaches the 400 ms
    // limit.
    await vi.advanceTimersByTimeAsync(399);
    expect([w.find('.load-skeleton').exists(), w.find('.byline').exists()]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.find('.load-skeleton.detail').exists()).toBe(true);
    expect(w.text()).not.toContain('发布人');
    // Opening the gate lets the held request finish, and the article takes the skeleton's place.
    slow.open({ status: 200, msg: '', data: ARTICLE });
    await tick();
    expect(w.find('.load-skeleton').exists()).toBe(false);
    expect(w.find('.heading').text()).toBe('【协会动态】协会召开年度会员大会');
    w.unmount();
  });

  it.each<[string, unknown, string]>([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), '网络不可用'],
    ['a host fault', { status: 500, msg: '系统繁忙', data: null }, '服务暂时不可用'],
    ['an article that is gone', { status: 404, msg: '文章不存在', data: null }, '文章不存在'],
  ])('shows the error view on %s; 重新加载 brings the article', async (_n, answer, why) => {
    const { w, host, platform } = mountArticle(answer);
    // The same TypeError reads as "网络不可用" only when the device is offline, so the device must be
    // offline before the tick delivers the failure.
    if (why === '网络不可用') platform.device.goOffline();
    await tick();
    expect(w.find('[role="alert"]').text()).toContain(why);
    expect(w.find('.byline').exists()).toBe(false);
    host.ok('/api/moblie.index/getContent', ARTICLE);
    // In the first row the device is still offline here: a retry by hand sends the request all the
    // same.
    await w.find('[role="alert"] button').trigger('click');
    await tick();
    expect(w.find('.byline').text()).toBe('发布人：协会秘书处发布日期：2024-12-20');
    w.unmount();
  });

  it('coming back online loads the article by itself, a page that is gone not', async () => {
    const { w, host, platform } = mountArticle(() => Promise.reject(new TypeError('Failed to fetch')));
    platform.device.goOffline();
    await tick();
    host.ok('/api/moblie.index/getContent', ARTICLE);
    platform.device.goOnline();
    await tick();
    expect(w.find('.heading').exists()).toBe(true);
    w.unmount();
    const gone = mountArticle({ status: 404, msg: '文章不存在', data: null });
    // The 404 has to be settled before the connection drops and returns, otherwise the test would
    // not show how a finished refusal behaves.
    await tick();
    gone.platform.device.goOffline();
    gone.platform.device.goOnline();
    await tick();
    // One request is the first load; coming back online added none, because a page that is gone is
    // not worth asking for again.
    expect(gone.host.requests('/api/moblie.index/getContent')).toHaveLength(1);
    gone.w.unmount();
  });
});
