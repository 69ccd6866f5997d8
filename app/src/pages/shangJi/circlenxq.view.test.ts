// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import type { UserRecord } from '@/core/types';
import { MEMBER, gate, makeServices } from '@/core/testing';
import PostDetailScreen from './circlenxq';
import View from './circlenxq.vue';
import { overlays } from '@/core/overlays';

/**
 * The row has no mine field, so in these tests only the mine=1 of the page query marks the post as
 * the member's own.
 */
const POST = { id: 4, logo: '', umame: '陈立新', ctime: '2026-12-20 09:00', content: '供应冷链仓', picture: '' };

/**
 * One comment with mine 1 and one with mine 0, so a single render shows both sides of the rule for
 * removing comments.
 */
const COMMENTS = [
  { id: 41, logo: '', umame: '张经理', content: '已联系', ctime: '2026-12-20 11:00', mine: 1 as const },
  { id: 42, logo: '', umame: '许佳怡', content: '已私信', ctime: '2026-12-20 10:00', mine: 0 as const },
];

/**
 * The routes are registered before onLoad, which sends the request, and the model is wrapped in
 * reactive first so that changes made when the reply lands go through the proxy and reach the
 * view. The 10 ms step needs the fake clock and lets the reply settle before mounting. The view is
 * attached to document.body because the tests look for the report sheet through document, not
 * through the wrapper.
 */
async function render(user: UserRecord | undefined, query: Record<string, string> = { ID: '4' }, forum = COMMENTS) {
  const t = makeServices({ user });
  t.host.ok('/api/moblie.Business/getList', { userData: POST, forum });
  t.host.ok('/api/moblie.Circle/report', { id: 31 });
  const model = reactive(new PostDetailScreen(t.services)) as PostDetailScreen;
  model.onLoad(query);
  await vi.advanceTimersByTimeAsync(10);
  const w = mount(View, { props: { model }, attachTo: document.body });
  await nextTick();
  return { ...t, model, w };
}

/**
 * Queries again on each call, so a button read after a state change is the current one; a list
 * rather than one element lets absence compare as [].
 */
const reportButton = (w: Awaited<ReturnType<typeof render>>['w']) => w.findAll('button.report');

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Removes leftover nodes so that the next document.querySelector cannot find an earlier sheet.
  // It does not unmount the components, so overlays they left open stay counted.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('the post detail view', () => {
  // Two conditions must hold together: the user is a member, and the query does not carry mine=1.
  // Each false row breaks just one of them.
  it.each<[string, UserRecord | undefined, Record<string, string>, boolean]>([
    ['a member on another member’s post', MEMBER, { ID: '4' }, true],
    ['a member on their own post', MEMBER, { ID: '4', mine: '1' }, false],
    ['a visitor', undefined, { ID: '4' }, false],
  ])('the 举报 control for %s: %s', async (_, user, query, shown) => {
    const { w } = await render(user, query);
    expect(reportButton(w).map((b) => b.text())).toEqual(shown ? ['举报'] : []);
  });

  it('asks a reason in a sheet, sends the reason tapped with the words typed, then reads 已举报', async () => {
    const { w, host, model } = await render(MEMBER);
    await reportButton(w)[0]!.trigger('click');
    await nextTick();
    // A static list, read again after the click: aria-checked is seen through it only while Vue
    // patches these same buttons instead of replacing them.
    const reasons = document.querySelectorAll<HTMLButtonElement>('.report-sheet .reason');
    expect([...reasons].map((b) => b.textContent?.trim())).toEqual(['虚假信息', '广告骚扰', '违法违规', '其他']);
    reasons[1]!.click();
    await nextTick();
    expect(reasons[1]!.getAttribute('aria-checked')).toBe('true');
    const text = document.querySelector<HTMLTextAreaElement>('.report-sheet textarea')!;
    text.value = '加微信领资料';
    // Setting value from script fires no event, so the input event is what carries the words to
    // the model.
    text.dispatchEvent(new Event('input'));
    document.querySelector<HTMLButtonElement>('.report-sheet .send-report')!.click();
    await vi.advanceTimersByTimeAsync(10);
    // The chosen reason and the typed words travel as one field, joined by a full-width colon.
    expect(host.requests('/api/moblie.Circle/report').map((r) => r.fields._reason)).toEqual([
      '广告骚扰：加微信领资料',
    ]);
    expect(model.reportShow).toBe(false);
    await nextTick();
    const done = reportButton(w)[0]!;
    // A disabled attribute that is present reads as an empty string, so '' here means the button
    // is disabled.
    expect([done.text(), done.attributes('disabled')]).toEqual(['已举报', '']);
  });

  it('a reason that cannot be sent shows its message in the sheet', async () => {
    const { w, host } = await render(MEMBER);
    await reportButton(w)[0]!.trigger('click');
    await nextTick();
    document.querySelector<HTMLButtonElement>('.report-sheet .send-report')!.click();
    await nextTick();
    expect(document.querySelector('.report-sheet .van-field__error-message')?.textContent).toBe(
      '请选择或填写举报原因',
    );
    // The check runs before sending: with neither a reason nor words, no request leaves.
    expect(host.requests('/api/moblie.Circle/report')).toEqual([]);
  });
});

describe('the post detail view, counting and taking back', () => {
  it('the comment entry counts as the user sees: 500 characters with emoji fit, the 501st is cut', async () => {
    const { w, model } = await render(MEMBER);
    // 445 + 55 = 500 characters as a reader counts them, but each emoji takes two UTF-16 units, so
    // the string's length is 445 + 110 = 555. A limit measured by length would cut this text too
    // early. Spreading the string in the assertion counts code points, which gives 500.
    const full = '好'.repeat(445) + '😀'.repeat(55);
    await w.find('.entry input').setValue(`${full}好`);
    expect([[...model.content].length, model.content]).toEqual([500, full]);
  });

  // The limit of 200 covers the whole text that is sent. 广告骚扰 takes 4 characters and the joining
  // colon 1, which leaves 200 - 5 = 195 for the words; with no reason all 200 remain.
  it.each<[string, string, number, string]>([
    ['no reason chosen', '', 200, '200/200'],
    ['a reason chosen', '广告骚扰', 195, '195/195'],
  ])('the report’s words count emoji as one character each (%s)', async (_, reason, room, shown) => {
    const { w, model } = await render(MEMBER);
    await reportButton(w)[0]!.trigger('click');
    if (reason) model.chooseReason(reason as '广告骚扰');
    await nextTick();
    const text = document.querySelector<HTMLTextAreaElement>('.report-sheet textarea')!;
    // One emoji over the room: with 200 free, 201 are typed and 200 are kept, although those fill
    // 400 UTF-16 units. A cut by units could also split an emoji in half.
    text.value = '😀'.repeat(room + 1);
    text.dispatchEvent(new Event('input'));
    await nextTick();
    expect([model.reportText, document.querySelector('.report-sheet .van-field__word-limit')?.textContent]).toEqual([
      '😀'.repeat(room),
      shown,
    ]);
    // An empty string means there is nothing to complain of, so a text filled to the limit still
    // passes, and words without a chosen reason are enough.
    expect(model.reportCheck()).toBe('');
    w.unmount();
  });

  it('offers 删除 of the post only from the member’s own list, and of their own comments only', async () => {
    const own = await render(MEMBER, { ID: '4', mine: '1' });
    expect(own.w.findAll('.tools .remove').map((b) => b.text())).toEqual(['删除']);
    // Pairs each comment's text with the presence of its remove control, so a control on the wrong
    // comment fails even when the number of controls is right.
    const comments = own.w.findAll('.comment').map((c) => [c.find('.c-content').text(), c.find('.c-remove').exists()]);
    expect(comments).toEqual([
      ['已联系', true],
      ['已私信', false],
    ]);
    own.w.unmount();
    // Same member and same post, only without mine=1, so the query alone makes the difference.
    const feed = await render(MEMBER);
    expect(feed.w.find('.tools .remove').exists()).toBe(false);
  });

  it('a back closes the report sheet and keeps the post on screen', async () => {
    const { w, model } = await render(MEMBER);
    // earlier renders of this file are not unmounted: count from what they left open
    const before = overlays.count;
    await reportButton(w)[0]!.trigger('click');
    expect([model.reportShow, overlays.count]).toEqual([true, before + 1]);
    // Stands for the back action: it closes what was opened above the earlier count, and the
    // sheet's own flag must follow, or the model would still believe it is open.
    overlays.closeTo(before);
    await nextTick();
    expect([model.reportShow, overlays.count]).toEqual([false, before]);
    w.unmount();
  });
});

describe('the post detail while loading, failing and gone', () => {
  // Unlike render, this mounts straight after onLoad without moving the clock, so the view can be
  // watched while the request is still pending. The answer may be a plain reply, a rejecting
  // function or the handler of a gate.
  function mountDetail(answer: unknown) {
    const t = makeServices({ user: MEMBER });
    t.host.raw('/api/moblie.Business/getList', answer);
    const model = reactive(new PostDetailScreen(t.services)) as PostDetailScreen;
    model.onLoad({ ID: '4' });
    const w = mount(View, { props: { model } });
    return { ...t, model, w };
  }

  it('shows the post’s skeleton, with no entry, no tools and no blocking indicator, until a slow reply', async () => {
    const slow = gate<unknown>();
    const { w, ui } = mountDetail(slow.handler);
    // 399 ms and then 1 ms more pin the threshold at 400 ms: a quicker reply never flashes a
    // skeleton.
    await vi.advanceTimersByTimeAsync(399);
    expect(w.find('.post-skeleton').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.findAll('.post-skeleton').length).toBeGreaterThan(0);
    expect([w.find('input').exists(), w.find('.tools').exists(), w.text().includes('请先登录')]).toEqual([
      false,
      false,
      false,
    ]);
    // The wait is shown in the page itself, so the blocking indicator must not have been raised
    // even once.
    expect(ui.loadingShown).toEqual([]);
    slow.open({ status: 200, msg: '', data: { userData: POST, forum: COMMENTS } });
    await vi.advanceTimersByTimeAsync(10);
    expect([w.find('.post-skeleton').exists(), w.findAll('.comment').length]).toEqual([false, 2]);
  });

  it.each<[string, unknown]>([
    ['a gateway error', { status: 504, body: 'Gateway Timeout' }],
    ['a refusal', { status: 500, msg: '系统繁忙', data: null }],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('shows the error view on %s, and 重新加载 asks again', async (_n, answer) => {
    const { w, host, ui } = mountDetail(answer);
    await vi.advanceTimersByTimeAsync(10);
    expect(w.find('[role="alert"]').text()).toContain('服务暂时不可用');
    // With nothing loaded yet, the failure takes the page's place and is not repeated as a toast.
    expect(ui.toasts).toEqual([]);
    // The good answer has to replace the failing one before the click, since the click sends the
    // second request.
    host.ok('/api/moblie.Business/getList', { userData: POST, forum: COMMENTS });
    await w.find('[role="alert"] button').trigger('click');
    await vi.advanceTimersByTimeAsync(10);
    expect(w.text()).toContain('供应冷链仓');
    expect(host.requests('/api/moblie.Business/getList')).toHaveLength(2);
  });

  it('says the post is gone after a success without one', async () => {
    // The reply succeeds but has no userData, which must read as a missing post and not as a
    // service failure with a retry.
    const { w } = mountDetail({ status: 200, msg: '', data: { forum: [] } });
    await vi.advanceTimersByTimeAsync(10);
    expect(w.find('.empty-view').text()).toBe('商机不存在');
  });

  it('a later page of comments that fails keeps what is there and is told in a toast', async () => {
    // Twenty rows with their own ids, 100 to 119, so the list still offers a further page to ask
    // for.
    const many = Array.from({ length: 20 }, (_, i) => ({ ...COMMENTS[1]!, id: 100 + i }));
    const { w, host, ui, model } = mountDetail({ status: 200, msg: '', data: { userData: POST, forum: many } });
    await vi.advanceTimersByTimeAsync(10);
    // Swapped in after the first page has landed, so only the later page fails. The footer must
    // then go back to offering more, not stay in its loading state.
    host.raw('/api/moblie.Business/getList', { status: 502, body: 'Bad Gateway' });
    model.onReachBottom();
    await vi.advanceTimersByTimeAsync(2010);
    expect([w.findAll('.comment').length, ui.toasts, w.find('.load-more').text()]).toEqual([
      20,
      ['服务暂时不可用'],
      '上拉加载更多',
    ]);
  });
});
