/*
 * Exercises the circle page's model against a fake host: its four tabs with their filters, and the
 * actions staff take on posts, comments, members and reports. `opened()` applies an address and
 * loads the tab it names, so a test starts with one row in that list. Actions resolve to a notice
 * for the page, or to null when the dialog stays open with its own message. Several actions load
 * the list again afterwards, which is why some tests look for the action at `host.sent.at(-2)` and
 * for the reload at `host.last()`.
 */
import { describe, expect, it } from 'vitest';
import { fakeClient } from '../../testing/fakeHost';
import { page } from '../members/fixtures';
import { CircleModel } from './circle';
import { ban, comment, post, postDetail, report } from './fixtures';

function setup() {
  const client = fakeClient('/circle');
  // Every tab's list has one row ready, so a test can open any tab or move between them without
  // further setup.
  client.host
    .ok('GET /api/admin/circle/posts', page([post()]))
    .ok('GET /api/admin/circle/comments', page([comment()]))
    .ok('GET /api/admin/circle/reports', page([report()]))
    .ok('GET /api/admin/circle/bans', page([ban()]));
  return { ...client, model: new CircleModel(client.api) };
}

async function opened(query: Record<string, string> = {}) {
  // The fixtures are spread into the result, so a test can still add replies to `host` after the
  // first load.
  const s = setup();
  s.model.fromQuery(query);
  await s.model.load();
  return s;
}

describe('the circle’s filters and the address', () => {
  // The columns are the address, the path asked, the query sent and the address kept. Defaults are
  // sent but not kept: reports ask for `state=open` and bans for `active=true` under a plain tab
  // address. `active=all` is the reverse, kept in the address and sent as no filter at all. A
  // filter of another tab is dropped, as `kind` is for reports, and an unreal first day takes the
  // valid last day with it.
  it.each([
    [{}, '/api/admin/circle/posts', { page: '1', size: '20' }, {}],
    [
      {
        kind: '2',
        memberId: '12',
        from: '2026-03-01',
        to: '2026-03-31',
        visibility: 'hidden',
        q: ' 钢材 ',
        page: '2',
      },
      '/api/admin/circle/posts',
      {
        kind: '2',
        memberId: '12',
        from: '2026-03-01',
        to: '2026-03-31',
        visibility: 'hidden',
        q: '钢材',
        page: '2',
        size: '20',
      },
      { kind: '2', memberId: '12', from: '2026-03-01', to: '2026-03-31', visibility: 'hidden', q: '钢材', page: '2' },
    ],
    // the first kind is 0: it is a filter, not an absent one
    [
      { kind: '0', size: '50' },
      '/api/admin/circle/posts',
      { kind: '0', page: '1', size: '50' },
      { kind: '0', size: '50' },
    ],
    // nonsense falls back to the defaults rather than being sent
    [
      { tab: 'nope', kind: '9', memberId: 'abc', from: '2026-02-30', to: '2026-03-01', visibility: 'all', size: '7' },
      '/api/admin/circle/posts',
      { page: '1', size: '20' },
      {},
    ],
    // a range typed the wrong way round still means the days between
    [
      { from: '2026-03-31', to: '2026-03-01' },
      '/api/admin/circle/posts',
      { from: '2026-03-01', to: '2026-03-31', page: '1', size: '20' },
      { from: '2026-03-01', to: '2026-03-31' },
    ],
    [
      { tab: 'comments', postId: '301', visibility: 'shown' },
      '/api/admin/circle/comments',
      { postId: '301', visibility: 'shown', page: '1', size: '20' },
      { tab: 'comments', postId: '301', visibility: 'shown' },
    ],
    [
      { tab: 'reports', state: 'dismissed', kind: '1' },
      '/api/admin/circle/reports',
      { state: 'dismissed', page: '1', size: '20' },
      { tab: 'reports', state: 'dismissed' },
    ],
    [{ tab: 'reports' }, '/api/admin/circle/reports', { state: 'open', page: '1', size: '20' }, { tab: 'reports' }],
    [{ tab: 'bans' }, '/api/admin/circle/bans', { active: 'true', page: '1', size: '20' }, { tab: 'bans' }],
    [
      { tab: 'bans', active: 'all', memberId: '12' },
      '/api/admin/circle/bans',
      { memberId: '12', page: '1', size: '20' },
      { tab: 'bans', active: 'all', memberId: '12' },
    ],
  ])('%j asks %s with %j and keeps %j in the address', async (query, path, sent, kept) => {
    const { model, host } = await opened(query);
    expect(host.last()).toMatchObject({ method: 'GET', path, query: sent });
    expect(model.toQuery()).toEqual(kept);
  });

  // Page 3 disappears from the address with the first new filter, which means page 1. Changing to
  // the bans tab keeps the member but drops the search text, and opening a post's comments drops
  // the member in favour of the post.
  it('starts a new filter, tab or member from the first page', async () => {
    const { model } = await opened({ page: '3', q: '主板' });
    model.filterMember(12, '王海');
    expect(model.toQuery()).toEqual({ q: '主板', memberId: '12' });
    expect(model.memberLabel).toBe('王海（#12）');
    model.setTab('bans');
    expect(model.toQuery()).toEqual({ tab: 'bans', memberId: '12' });
    model.commentsOf(301);
    expect(model.toQuery()).toEqual({ tab: 'comments', postId: '301' });
  });

  // A reversed range is turned round when it comes from the address, but refused when it is
  // entered in the form, where staff can see the message and correct it.
  it.each([
    [['2026-03-09', '2026-03-01'], '开始日期不能晚于结束日期'],
    [['2026-3-1', '2026-03-09'], '日期格式不正确'],
  ])('refuses the range %j in the form', async (range, message) => {
    const { model } = await opened();
    model.range = range as [string, string];
    expect(model.check()).toBe(false);
    expect(model.rangeError).toBe(message);
  });
});

describe('hiding, showing and deleting', () => {
  // Blank text counts as no reason at all and gets its own message; one character and 201 lie just
  // outside the range of 2–200.
  it.each([
    ['', '请填写隐藏原因'],
    ['   ', '请填写隐藏原因'],
    ['广', '隐藏原因为 2–200 个字'],
    ['广'.repeat(201), '隐藏原因为 2–200 个字'],
  ])('refuses the reason %j and sends nothing', async (reason, message) => {
    const { model, host } = await opened();
    // The first load has already sent requests, so the count is taken after it and compared at the
    // end.
    const sent = host.sent.length;
    model.openHide({ kind: 'post', row: model.posts.rows[0] });
    model.hideForm.reason = reason;
    expect(await model.hide()).toBeNull();
    expect(model.hideForm).toMatchObject({ error: message, open: true });
    expect(host.sent).toHaveLength(sent);
  });

  it('hides a post with the reason and shows it hidden; a refusal stays in the dialog', async () => {
    const { model, host } = await opened();
    const hidden = post({ hidden: true, hiddenReason: '含联系方式广告', hiddenBy: '李客服', hiddenAt: 1 });
    // The replies are used in turn: the first hide() is refused and the second succeeds from the
    // same dialog, without the reason being typed again.
    host.on('POST /api/admin/circle/posts/:id/hide', { http: 404, msg: '帖子不存在' }, { data: hidden });
    model.openHide({ kind: 'post', row: model.posts.rows[0] });
    model.hideForm.reason = ' 含联系方式广告 ';
    expect(await model.hide()).toBeNull();
    expect(model.hideForm).toMatchObject({ open: true, refusal: '帖子不存在' });
    // The row changes only once the host has agreed; a refused hide must leave it shown.
    expect(model.posts.rows[0].hidden).toBe(false);
    expect(await model.hide()).toEqual({ kind: 'success', text: '已隐藏该帖子' });
    // The hide is still the last request here, so the row below was updated from its reply and not
    // by loading the list again.
    expect(host.last()).toMatchObject({
      path: '/api/admin/circle/posts/301/hide',
      body: { reason: '含联系方式广告' },
    });
    expect(model.hideForm.open).toBe(false);
    expect(model.posts.rows[0]).toMatchObject({ hidden: true, hiddenReason: '含联系方式广告' });
  });

  // The same comment is held twice, in the comments tab and in the opened post, and hiding it from
  // one place has to change both copies.
  it('hides and shows a comment of the opened post in the post’s own list too', async () => {
    const { model, host } = await opened({ tab: 'comments' });
    host.ok('GET /api/admin/circle/posts/:id', postDetail());
    await model.openDetail(301);
    const hidden = comment({ hidden: true, hiddenReason: '人身攻击' });
    host
      .ok('POST /api/admin/circle/comments/:id/hide', hidden)
      .ok('POST /api/admin/circle/comments/:id/show', comment());
    model.openHide({ kind: 'comment', row: model.detail!.commentList[0] });
    model.hideForm.reason = '人身攻击';
    expect(await model.hide()).toEqual({ kind: 'success', text: '已隐藏该评论' });
    expect(host.last().path).toBe('/api/admin/circle/comments/801/hide');
    expect(model.detail!.commentList[0].hidden).toBe(true);
    expect(model.comments.rows[0].hidden).toBe(true);
    // The reply to show() is the plain comment, and its `hidden` value replaces the one in the
    // opened post.
    expect(await model.show({ kind: 'comment', row: hidden })).toEqual({ kind: 'success', text: '已恢复显示该评论' });
    expect(model.detail!.commentList[0].hidden).toBe(false);
  });

  // The host needs a list whose post is already hidden, so this test builds its own client instead
  // of using setup(). Showing has no dialog to hold a message, so the refusal comes back as an
  // error notice.
  it('tells a refused show and changes nothing', async () => {
    const hidden = post({ hidden: true, hiddenReason: '广告' });
    const { api, host } = fakeClient('/circle');
    const model = new CircleModel(api);
    host.on('GET /api/admin/circle/posts', { data: page([hidden]) });
    host.on('POST /api/admin/circle/posts/:id/show', { http: 403, msg: '无权操作' });
    await model.load();
    expect(await model.show({ kind: 'post', row: hidden })).toEqual({ kind: 'error', text: '无权操作' });
    expect(model.posts.rows[0].hidden).toBe(true);
  });

  it('deletes a post, closes it and loads the list again', async () => {
    const { model, host } = await opened();
    host.ok('GET /api/admin/circle/posts/:id', postDetail()).ok('POST /api/admin/circle/posts/:id/delete', null);
    await model.openDetail(301);
    // Counting the list requests beforehand lets the test prove exactly one reload after the
    // delete.
    const lists = host.sent.filter((r) => r.path === '/api/admin/circle/posts').length;
    expect(await model.remove({ kind: 'post', row: model.posts.rows[0] })).toEqual({
      kind: 'success',
      text: '已删除该帖子',
    });
    expect(host.sent.filter((r) => r.path === '/api/admin/circle/posts')).toHaveLength(lists + 1);
    // The deleted post was open, and its detail must not stay on screen.
    expect(model.detail).toBeNull();
  });
});

describe('stopping a member from posting', () => {
  // An empty number has its own message, apart from one out of range: 0 and 366 lie just outside
  // 1–365, and 2.5 lies within it but is no whole number. Each row spoils one field, so the exact
  // match also shows that the other one passes.
  it.each([
    [null, '理由充分', { days: '请填写禁言天数' }],
    [0, '理由充分', { days: '禁言天数为 1–365 天的整数' }],
    [366, '理由充分', { days: '禁言天数为 1–365 天的整数' }],
    [2.5, '理由充分', { days: '禁言天数为 1–365 天的整数' }],
    [7, '', { reason: '请填写禁言原因' }],
    [7, '滥', { reason: '禁言原因为 2–200 个字' }],
  ])('refuses %j days with %j', async (days, reason, errors) => {
    const { model, host } = await opened();
    const sent = host.sent.length;
    // The name is passed with the id because the success notice speaks of the member by name.
    model.openBan(12, '王海');
    Object.assign(model.banForm, { days, reason });
    expect(await model.ban()).toBeNull();
    expect(model.banForm.errors).toEqual(errors);
    expect(host.sent).toHaveLength(sent);
  });

  it('stops the author for the days given and shows the list anew', async () => {
    const { model, host } = await opened();
    host.ok('POST /api/admin/circle/members/:id/ban', ban());
    model.openBan(12, '王海');
    Object.assign(model.banForm, { days: 7, reason: ' 多次发布广告 ' });
    // No clock is set in this test, so the end date in the notice has to come from the ban the
    // host returns, not from adding 7 days to today.
    expect(await model.ban()).toEqual({ kind: 'success', text: '已禁言 王海 至 2026-03-13' });
    expect(host.sent.at(-2)).toMatchObject({
      path: '/api/admin/circle/members/12/ban',
      body: { days: 7, reason: '多次发布广告' },
    });
    // The reload follows the tab in view, here the posts, although the action concerned a member.
    expect(host.last().path).toBe('/api/admin/circle/posts');
    expect(model.banForm.open).toBe(false);
  });

  it('lifts a stop; one lifted meanwhile is told as it is', async () => {
    const { model, host } = await opened({ tab: 'bans' });
    // The first lift succeeds and the second meets a 409, which is told as a warning in the host's
    // own words: the member is already free to post, so nothing has failed for staff.
    host.on(
      'POST /api/admin/circle/members/:id/lift-ban',
      { data: ban({ active: false }) },
      { http: 409, msg: '该会员未被禁言' },
    );
    expect(await model.lift(12, '王海')).toEqual({ kind: 'success', text: '已解除 王海 的禁言' });
    expect(host.sent.at(-2)!.path).toBe('/api/admin/circle/members/12/lift-ban');
    expect(host.last().path).toBe('/api/admin/circle/bans');
    expect(await model.lift(12, '王海')).toEqual({ kind: 'warning', text: '该会员未被禁言' });
  });
});

describe('the report queue', () => {
  it('hides the reported post with the report’s reason unless staff change it', async () => {
    const { model, host } = await opened({ tab: 'reports' });
    host.ok('POST /api/admin/circle/reports/:id/resolve', report({ state: 'hidden' }));
    model.openResolve(model.reports.rows[0]);
    // The dialog opens with the reporter's reason filled in, so staff can confirm without typing.
    expect(model.resolveForm.reason).toBe('广告刷屏');
    expect(await model.resolveHide()).toEqual({ kind: 'success', text: '已隐藏被举报的帖子' });
    expect(host.sent.at(-2)).toMatchObject({
      path: '/api/admin/circle/reports/55/resolve',
      body: { action: 'hide', reason: '广告刷屏' },
    });
    // The queue is asked for open reports again, so the one just resolved can drop out of it.
    expect(host.last()).toMatchObject({ path: '/api/admin/circle/reports', query: { state: 'open' } });
  });

  it('dismisses a report, leaving the post as it is', async () => {
    const { model, host } = await opened({ tab: 'reports' });
    host.ok('POST /api/admin/circle/reports/:id/resolve', report({ state: 'dismissed' }));
    expect(await model.dismiss(model.reports.rows[0])).toEqual({ kind: 'success', text: '已驳回该举报' });
    // A dismissal sends no reason, unlike a hide, and needs no dialog.
    expect(host.sent.at(-2)!.body).toEqual({ action: 'dismiss' });
  });

  // Hiding goes through the dialog and dismissing is direct, yet both must end alike on a 409: a
  // warning with the host's text and a fresh queue.
  it.each(['hide', 'dismiss'])('to %s a report resolved meanwhile tells it and shows the queue anew', async (how) => {
    const { model, host } = await opened({ tab: 'reports' });
    host.on('POST /api/admin/circle/reports/:id/resolve', { http: 409, msg: '该举报已处理' });
    const item = model.reports.rows[0];
    let notice;
    if (how === 'hide') {
      model.openResolve(item);
      notice = await model.resolveHide();
      // Nothing is left to decide on this report, so the dialog closes even though the hide was
      // refused.
      expect(model.resolveForm.open).toBe(false);
    } else notice = await model.dismiss(item);
    expect(notice).toEqual({ kind: 'warning', text: '该举报已处理' });
    expect(host.last().path).toBe('/api/admin/circle/reports');
  });

  // A 400 differs from a 409 in that the report is still open and the reason can be changed, so
  // the dialog stays with the message and no notice is returned.
  it('keeps another refusal of a hide in its dialog', async () => {
    const { model, host } = await opened({ tab: 'reports' });
    host.on('POST /api/admin/circle/reports/:id/resolve', { http: 400, msg: '原因过长' });
    model.openResolve(model.reports.rows[0]);
    expect(await model.resolveHide()).toBeNull();
    expect(model.resolveForm).toMatchObject({ open: true, refusal: '原因过长' });
  });
});
