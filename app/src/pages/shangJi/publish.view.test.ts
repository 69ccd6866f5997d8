// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import type { OwnPostRecord } from '@tellmara/contract';
import { MEMBER, makeServices } from '@/core/testing';
import OwnPostsScreen from './publish';
import View from './publish.vue';

/**
 * Has no defaults for the hidden fields, so every test states whether a post is hidden and why.
 */
const post = (id: number, content: string, hidden: 0 | 1, hidden_reason: string): OwnPostRecord => ({
  ...{ id, logo: '', umame: '张经理', ctime: '2026-12-20 09:00', content, url: [] },
  ...{ dz: 0, dzmun: 0, plmun: 0, sc: 0 },
  hidden,
  hidden_reason,
});

// The model's requests settle on the fake clock, so each test advances it before looking at the
// cards.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the own posts view', () => {
  it('marks a post staff hid with 已被隐藏 and the reason as typed, dimmed; the others bear no mark', async () => {
    const t = makeServices({ user: MEMBER });
    // Three cases in one list: a visible post, a hidden one with a reason, and a hidden one whose
    // reason is empty.
    t.host.ok('/api/moblie.Business/publish', [
      post(1, '供应冷链仓', 0, ''),
      post(2, '加微信领资料', 1, '<b>含联系方式</b>'),
      post(3, '求介绍物流', 1, ''),
    ]);
    const model = reactive(new OwnPostsScreen(t.services)) as OwnPostsScreen;
    model.onShow();
    await vi.advanceTimersByTimeAsync(10);
    // Mounted after the reply is in, so the first render already has the three cards.
    const w = mount(View, { props: { model } });
    await nextTick();
    const cards = w.findAll('.card');
    const seen = cards.map((c) => [c.find('.content').text(), c.classes('hidden'), c.find('.hidden-mark').exists()]);
    expect(seen).toEqual([
      ['供应冷链仓', false, false],
      ['加微信领资料', true, true],
      ['求介绍物流', true, true],
    ]);
    const mark = cards[1]!.find('.hidden-mark');
    const texts = [mark.find('.hidden-tag').text(), mark.find('.hidden-reason').text()];
    // The tags in the reason must come out as visible text. Rendered as markup, they would vanish
    // from `text()` and leave a `b` element, which the next check rules out.
    expect(texts).toEqual(['已被隐藏', '原因：<b>含联系方式</b>']);
    expect(mark.find('b').exists()).toBe(false);
    // no reason given: the mark alone
    expect(cards[2]!.find('.hidden-mark').text()).toBe('已被隐藏');
  });
});

describe('taking back a post from the own list', () => {
  it('every card offers 删除, which leaves the feed alone', async () => {
    const t = makeServices({ user: MEMBER });
    // The second post is hidden, so the pair of buttons expected below shows that hiding does not
    // take away the right to delete.
    t.host.ok('/api/moblie.Business/publish', [post(1, '供应冷链仓', 0, ''), post(2, '求介绍物流', 1, '')]);
    t.host.ok('/api/moblie.Business/delForum', null, '删除成功');
    const model = reactive(new OwnPostsScreen(t.services)) as OwnPostsScreen;
    model.onShow();
    await vi.advanceTimersByTimeAsync(10);
    const w = mount(View, { props: { model } });
    await nextTick();
    expect(w.findAll('.card .remove').map((b) => b.text())).toEqual(['删除', '删除']);
    await w.findAll('.card .remove')[0]!.trigger('click');
    // Time for the question, which is answered yes by default, and for the host's reply; the card
    // goes only after both.
    await vi.advanceTimersByTimeAsync(10);
    expect(w.findAll('.card .content').map((c) => c.text())).toEqual(['求介绍物流']);
    // Only post 1 was sent, so the click reached the card it was made on, not its neighbour.
    expect(t.host.requests('/api/moblie.Business/delForum').map((r) => r.fields._id)).toEqual(['1']);
  });
});
