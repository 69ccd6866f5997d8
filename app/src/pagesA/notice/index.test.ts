// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { MEMBER, makeServices } from '@/core/testing';
import MessageScreen from './index';
import MessageView from './index.vue';

const MESSAGES = [
  { id: 1, c_time: '2024-12-10', content: '您的入会申请已审核通过' },
  { id: 2, c_time: '2024-11-20', content: '您报名的训练营已审核通过' },
];
/**
 * Ten milliseconds are enough for a reply to arrive, but far too few for the 1500 ms wait before
 * login opens.
 */
const tick = () => vi.advanceTimersByTimeAsync(10);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the association messages screen', () => {
  it('loads the user’s messages on every show and lists them with the tag', async () => {
    const s = makeServices({ user: MEMBER });
    s.host.ok('/api/moblie.notice/index', MESSAGES);
    const m = reactive(new MessageScreen(s.services)) as MessageScreen;
    m.onShow();
    await tick();
    // pass_code, id and token come from the cached user; the numeric id 7 is sent as the string
    // '7'.
    expect(s.host.requests('/api/moblie.notice/index')[0]).toMatchObject({
      fields: { pass_code: 'pc-7', _merchant_id: '7' },
      headers: { token: 'tok-7' },
    });
    const w = mount(MessageView, { props: { model: m } });
    expect(w.findAll('.message').map((r) => r.find('.content').text())).toEqual(MESSAGES.map((x) => x.content));
    expect(w.findAll('.van-tag').map((t) => t.text())).toEqual(['申请通过', '申请通过']);
    // A second show starts the feed again, so messages that arrived meanwhile are fetched.
    m.onShow();
    await tick();
    expect(s.host.requests('/api/moblie.notice/index')).toHaveLength(2);
  });

  it('keeps the list when a reload is refused', async () => {
    const s = makeServices({ user: MEMBER });
    s.host.ok('/api/moblie.notice/index', MESSAGES);
    // No view is mounted here, so the screen needs no reactive wrapper.
    const m = new MessageScreen(s.services);
    m.onShow();
    await tick();
    s.host.on('/api/moblie.notice/index', { status: 401, msg: '登录已过期', data: null });
    m.onShow();
    await tick();
    expect(m.indexList).toEqual(MESSAGES);
  });

  // onShow only starts the load: callers tick once before they use the rows. The deletion answer
  // is registered too, so a test that expects a refusal replaces it.
  function opened() {
    const s = makeServices({ user: MEMBER });
    s.host.ok('/api/moblie.notice/index', MESSAGES);
    s.host.ok('/api/moblie.notice/del', { deleted: 1 }, '删除成功');
    const m = reactive(new MessageScreen(s.services)) as MessageScreen;
    m.onShow();
    return { ...s, m };
  }

  it('each message is its own row: its "删除" asks, then deletes that message on the host', async () => {
    const { m, host, ui } = opened();
    await tick();
    const w = mount(MessageView, { props: { model: m } });
    const rows = w.findAll('.row');
    expect(rows.map((r) => [r.find('.content').text(), r.findAll('.delete').length])).toEqual(
      MESSAGES.map((x) => [x.content, 1]),
    );
    // The fake confirm answers yes unless an answer was queued, so this click goes on to the host
    // with the second message's id, 2.
    await rows[1]!.find('.delete').trigger('click');
    await tick();
    expect(ui.confirms).toEqual([{ title: '温馨提示', content: '确定要删除吗？' }]);
    expect(host.requests('/api/moblie.notice/del')).toMatchObject([
      { fields: { pass_code: 'pc-7', _id: '2' }, headers: { token: 'tok-7' } },
    ]);
    // The row is filtered out locally after the host's reply. One message is left, so click does
    // not refresh the feed, which it does only when the list becomes empty.
    expect(m.indexList).toEqual([MESSAGES[0]]);
    expect(w.findAll('.row')).toHaveLength(1);
  });

  it('cancelling keeps the message and asks the host nothing', async () => {
    const { m, host, ui } = opened();
    await tick();
    // With a queued no, click releases its key and returns before any request is made.
    ui.confirmAnswers.push(false);
    await m.click(MESSAGES[0]!);
    await tick();
    expect([host.requests('/api/moblie.notice/del'), m.indexList]).toEqual([[], MESSAGES]);
  });

  // A 401 gets the general title and leads to login; a 404 keeps the title click passed, 删除失败, and
  // stays here.
  it.each([
    [
      'an expired sign-in',
      { status: 401, msg: '登录已过期,请重新登录', data: null },
      '系统问题',
      ['/pages/public/login'],
    ],
    ['a message already gone', { status: 404, msg: '消息不存在或已删除', data: null }, '删除失败', []],
  ])('a refused delete (%s) keeps the list and is told', async (_, answer, title, pushes) => {
    const { m, host, nav } = opened();
    await tick();
    host.on('/api/moblie.notice/del', answer);
    await m.click(MESSAGES[0]!);
    await tick();
    expect(m.indexList).toEqual(MESSAGES);
    expect(m.alert).toMatchObject({ isShow: true, title, messages: answer.msg });
    // Login opens 1500 ms after the alert, so the wait is needed to see it, and to see that a 404
    // pushes nothing.
    await vi.advanceTimersByTimeAsync(1500);
    expect(nav.pushes).toEqual(pushes);
  });

  it('with no valid sign-in leads to login', async () => {
    const s = makeServices();
    s.host.on('/api/moblie.notice/index', { status: 401, msg: '登录已过期,请重新登录', data: null });
    const m = new MessageScreen(s.services);
    m.onShow();
    await tick();
    expect(m.alert).toMatchObject({ isShow: true, title: '系统问题', messages: '登录已过期,请重新登录' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.nav.pushes).toEqual(['/pages/public/login']);
  });
});
