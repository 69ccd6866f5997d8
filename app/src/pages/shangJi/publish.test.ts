import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { UserRecord } from '@/core/types';
import { MEMBER, makeServices, type Answer } from '@/core/testing';
import OwnPostsScreen from './publish';

const PATH = '/api/moblie.Business/publish';
/**
 * Ten fake milliseconds let the replies and their promise chains settle, yet stay far below the
 * 1500 ms after which an expired sign-in opens the login.
 */
const tick = () => vi.advanceTimersByTimeAsync(10);
const mine = (id: number, hidden: 0 | 1 = 0, hidden_reason = '') => ({
  ...{ id, logo: '', umame: '张经理', ctime: '2026-12-20 09:00', content: '合作', url: [] },
  ...{ dz: 0, dzmun: 0, plmun: 0, sc: 0 },
  hidden,
  hidden_reason,
});

/**
 * The reply is registered before `onShow`, which sends the first request at once.
 */
function open(user: UserRecord | undefined, reply: Answer<typeof PATH> = { status: 200, msg: '', data: [mine(1)] }) {
  const s = makeServices({ user });
  s.host.on(PATH, reply);
  const m = reactive(new OwnPostsScreen(s.services)) as OwnPostsScreen;
  m.onShow();
  return { m, ...s };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the own posts', () => {
  it('lists the member’s posts of the selected kind with the token', async () => {
    const { m, host } = open(MEMBER);
    await tick();
    // The screen passes kind and page as numbers; the host records them as text, so both zeros are
    // expected as '0'.
    expect(host.sent.map((r) => [r.fields, r.headers.token])).toEqual([
      [{ pass_code: 'pc-7', _type: '0', _user_id: '7', _pages: '0' }, 'tok-7'],
    ]);
    expect(m.listdata.map((p) => p.id)).toEqual([1]);
  });

  // An id alone is no sign-in: the second record has id 1 and an association, but neither token
  // nor pass code.
  it.each([
    ['nobody', undefined],
    ['the guest record of a chosen association', { id: 1, admin_id: 3 }],
  ])('%s sees "还没登录" and is taken to the guide', async (_, user) => {
    const { host, nav, ui } = open(user);
    await tick();
    // The empty `sent` shows that `onShow` returned before loading anything.
    expect([ui.toasts, nav.pushes, host.sent]).toEqual([['还没登录'], ['/pages/public/guide'], []]);
  });

  it('status 0 empties the list; any other leads to login with the host’s text', async () => {
    const { m, host, nav } = open(MEMBER);
    await tick();
    host.on(PATH, { status: 0, msg: '暂无发布', data: [] });
    m.change(1);
    await tick();
    expect(m.listdata).toEqual([]);
    // Kind 2 is still the current one when this reply arrives, so `onRefused` may raise the alert;
    // for a kind already left it would do nothing.
    host.on(PATH, { status: 401, msg: '登录已过期,请重新登录', data: null });
    m.change(2);
    await tick();
    expect([m.alert.title, m.alert.messages]).toEqual(['系统问题', '登录已过期,请重新登录']);
    await vi.advanceTimersByTimeAsync(1500);
    expect([m.alert.isShow, nav.pushes]).toEqual([false, ['/pages/public/login']]);
  });

  it('a kind change keeps the old list until its reply, and drops a reply for a kind left meanwhile', async () => {
    const replies: ((v: Answer<typeof PATH>) => void)[] = [];
    const { m, host } = open(MEMBER);
    await tick();
    // Each request parks its resolver in order of sending: `replies[0]` belongs to kind 1,
    // `replies[1]` to kind 3.
    host.on(PATH, () => new Promise((r) => replies.push(r)));
    m.change(1);
    m.change(3);
    expect(m.listdata.map((p) => p.id)).toEqual([1]);
    replies[1]!({ status: 200, msg: '', data: [mine(3)] });
    await tick();
    // The older request answers last. If its rows were taken, the list would show post 2 under
    // kind 3.
    replies[0]!({ status: 200, msg: '', data: [mine(2)] });
    await tick();
    expect(m.listdata.map((p) => p.id)).toEqual([3]);
  });

  it('keeps the mark of a post staff hid, and opens a post as the member’s own', async () => {
    const { m, nav } = open(MEMBER, { status: 200, msg: '', data: [mine(1), mine(2, 1, '含联系方式')] });
    await tick();
    // A record without the field gives false here, which is not equal to 0, so a lost mark fails
    // the first pair too.
    expect(m.listdata.map((p) => [p.id, 'hidden' in p && p.hidden])).toEqual([
      [1, 0],
      [2, 1],
    ]);
    m.newxqclick(2);
    expect(nav.pushes).toEqual(['/pages/shangJi/circlenxq?ID=2&mine=1']);
  });
});

describe('taking back an own post', () => {
  const DEL = '/api/moblie.Business/delForum';

  it('asks first, sends the post with the pass code and the token, and the post leaves the list', async () => {
    const { m, host, ui } = open(MEMBER, { status: 200, msg: '', data: [mine(1), mine(2)] });
    host.ok(DEL, null, '删除成功');
    await tick();
    m.removePost(2);
    await tick();
    expect(ui.confirms.map((c) => [c.title, c.content])).toEqual([['温馨提示', '确定要删除这条商机吗？']]);
    const sent = { fields: { pass_code: 'pc-7', _id: '2' }, headers: { token: 'tok-7' } };
    // Matching against an array also fixes its length: exactly one delete request went out.
    expect(host.requests(DEL)).toMatchObject([sent]);
    expect([m.listdata.map((p) => p.id), ui.toasts]).toEqual([[1], ['删除成功']]);
  });

  it('a no to the question sends nothing and keeps the post', async () => {
    const { m, host, ui } = open(MEMBER);
    host.ok(DEL, null, '删除成功');
    await tick();
    // A queued answer decides the next question; with none queued, as in the test above, the
    // question is answered yes.
    ui.confirmAnswers.push(false);
    m.removePost(1);
    await tick();
    expect([host.requests(DEL), m.listdata.map((p) => p.id)]).toEqual([[], [1]]);
  });

  it('a double tap asks once and sends once', async () => {
    const { m, host, ui } = open(MEMBER);
    host.ok(DEL, null, '删除成功');
    await tick();
    // No tick lies between the two calls, so the second comes while the first question is still
    // open.
    m.removePost(1);
    m.removePost(1);
    await tick();
    expect([ui.confirms.length, host.requests(DEL).length]).toEqual([1, 1]);
  });

  it.each<[string, Answer<typeof DEL>, string]>([
    ['somebody else’s post', { status: 403, msg: '只能删除自己的商机', data: null }, '只能删除自己的商机'],
    ['a post gone already', { status: 404, msg: '商机不存在', data: null }, '商机不存在'],
  ])('a refusal (%s) is told under 删除失败 and the post stays', async (_, reply, shown) => {
    const { m, host } = open(MEMBER);
    host.on(DEL, reply);
    await tick();
    // The list was loaded before this call, so the [1] expected below is a post that survived the
    // refusal.
    m.removePost(1);
    await tick();
    expect([m.alert.title, m.alert.messages, m.listdata.map((p) => p.id)]).toEqual(['删除失败', shown, [1]]);
  });
});
