// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { PostRecord } from '@tellmara/contract';
import CircleNew from './CircleNew.vue';

/**
 * Stands for a feed post: `hidden` and `hidden_reason` are absent, and the like is unset although
 * `dzmun` is 3. `extra` is spread last, so a row's fields win over these defaults.
 */
const post = (extra: Partial<PostRecord> = {}): PostRecord => ({
  id: 9,
  logo: 'http://host.test/img/a.svg',
  umame: '林海涛',
  ctime: '2026-12-20 09:00',
  content: '供应鲜果',
  url: [],
  dz: 0,
  dzmun: 3,
  plmun: 0,
  sc: 0,
  ...extra,
});
const render = (p: PostRecord) => mount(CircleNew, { props: { listdata: [p] } });

describe('the post cards', () => {
  // The count shows only beside a set like: `dz` 0 with `dzmun` 3 gives the bare 点赞. The last row
  // holds the mark as text, which has to count like the number.
  it.each([
    ['not liked', { dz: 0, dzmun: 3 }, '点赞', false],
    ['liked', { dz: 1, dzmun: 3 }, '已点赞(3)', true],
    ['liked, as text', { dz: '1' as unknown as number, dzmun: 12 }, '已点赞(12)', true],
  ])('the like column of a post %s', (_, extra, text, red) => {
    const like = render(post(extra)).find('.action.like');
    expect([like.text(), like.classes().includes('on')]).toEqual([text, red]);
  });

  // The empty text and 0 both leave out the number in brackets.
  it.each([
    ['the empty text', '' as const, '评论'],
    ['0', 0, '评论'],
    ['5', 5, '评论 (5)'],
  ])('the comment column when plmun is %s', (_, plmun, text) => {
    expect(render(post({ plmun })).find('.action.comment').text()).toBe(text);
  });

  it.each([
    [0, '收藏', false],
    [1, '已收藏', true],
  ])('the favourite column when sc is %s', (sc, text, red) => {
    const fav = render(post({ sc })).find('.action.favourite');
    expect([fav.text(), fav.classes().includes('on')]).toEqual([text, red]);
  });

  // Null stands for no mark element at all. The reason is trimmed, so ' 广告 ' follows the mark as
  // 广告, and an empty reason leaves the mark alone.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a feed post, without the fields', {}, null],
    ['a shown post of the own list', { hidden: 0, hidden_reason: '' }, null],
    ['a hidden post with a reason', { hidden: 1, hidden_reason: ' 广告 ' }, '已被隐藏原因：广告'],
    ['a hidden post, the mark as text', { hidden: '1', hidden_reason: '' }, '已被隐藏'],
  ])('the hidden mark of %s', (_, extra, mark) => {
    const w = render(post(extra as Partial<PostRecord>));
    // `text()` throws on an element that was not found, so `exists()` is asked first.
    expect(w.find('.hidden-mark').exists() ? w.find('.hidden-mark').text() : null).toBe(mark);
    expect(w.find('.card').classes('hidden')).toBe(mark !== null);
  });

  it('shows typed markup as text with its line breaks, and every picture', () => {
    const w = render(
      post({
        content: '<img src=x onerror="alert(1)">第一行\n第二行',
        url: ['http://host.test/a.png', 'http://host.test/b.png'],
      }),
    );
    const content = w.find('.content');
    expect(content.text()).toBe('<img src=x onerror="alert(1)">第一行\n第二行');
    // The typed tag must stay text; an `img` in here would mean the content was rendered as
    // markup.
    expect(content.find('img').exists()).toBe(false);
    expect(w.findAll('.pictures .pic').map((i) => i.attributes('src'))).toEqual([
      'http://host.test/a.png',
      'http://host.test/b.png',
    ]);
  });

  it('raises each action with the post’s id', async () => {
    const w = render(post());
    for (const sel of ['.add', '.body', '.action.like', '.action.comment', '.action.favourite'])
      await w.find(sel).trigger('click');
    // `emitted` holds one argument list per event: `addclick` carries none, and `newxqclick` has
    // two because the body and the comment column both raise it. A like or favourite click that
    // raised it as well would add a third.
    expect(Object.fromEntries(['addclick', 'newxqclick', 'dzlist', 'scclick'].map((e) => [e, w.emitted(e)]))).toEqual({
      addclick: [[]],
      newxqclick: [[9], [9]],
      dzlist: [[9]],
      scclick: [[9]],
    });
  });
});
