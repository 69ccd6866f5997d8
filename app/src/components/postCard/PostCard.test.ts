// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PostCard from './PostCard.vue';

/**
 * An uploaded picture's name is 32 characters and an extension; the letter keeps the pictures of
 * one test apart.
 */
const upload = (c: string) => `http://host.test/uploads/${c.repeat(32)}.jpg`;
/**
 * A thumbnail lies beside its original, with `.w480.webp` in place of `.jpg`.
 */
const thumb = (c: string) => `http://host.test/uploads/${c.repeat(32)}.w480.webp`;
const post = { logo: upload('a'), umame: '陈立新', ctime: '2小时前', content: '求购保温杯' };

describe('a post card in a list', () => {
  // One picture stands alone in one column, two and three share two columns, nine take three. The
  // second row mixes an upload with a picture of the app's own.
  it.each<[string[], number, boolean]>([
    [[upload('b')], 1, true],
    [[upload('b'), '/img/circle-2.svg'], 2, false],
    [[upload('b'), upload('c'), upload('d')], 2, false],
    [Array.from({ length: 9 }, () => upload('e')), 3, false],
  ])('shows %j as thumbnails in %i columns (alone: %s)', (pictures, columns, alone) => {
    const w = mount(PostCard, { props: { post, pictures } });
    const album = w.find('.pictures');
    expect((album.element as HTMLElement).style.getPropertyValue('--columns')).toBe(String(columns));
    expect(album.classes('one')).toBe(alone);
    const imgs = w.findAll('.pictures .pic');
    // `/img/circle-2.svg` holds no `.jpg`, so the replacement leaves it as it is: the card must do
    // the same and not ask for a thumbnail of a picture that was never uploaded.
    expect(imgs.map((i) => i.attributes('src'))).toEqual(pictures.map((p) => p.replace('.jpg', '.w480.webp')));
    // Pictures in a list load when they come near the screen and decode off the main path, so a
    // long list stays quick to scroll.
    for (const i of imgs) expect([i.attributes('loading'), i.attributes('decoding')]).toEqual(['lazy', 'async']);
  });

  it('shows the author’s picture as a thumbnail and no album without pictures', () => {
    const w = mount(PostCard, { props: { post, pictures: [] } });
    expect(w.find('.logo').attributes('src')).toBe(thumb('a'));
    expect(w.find('.pictures').exists()).toBe(false);
  });

  // With `detail` set and no `pictures`, the card draws no album; the slot's picture must come
  // through with its full-size address, not turned into a thumbnail.
  it('leaves the post’s own screen its originals in the slot', () => {
    const w = mount(PostCard, {
      props: { post, detail: true },
      slots: { default: `<img class="pic" src="${upload('f')}" />` },
    });
    expect(w.find('.pictures').exists()).toBe(false);
    expect(w.find('img.pic').attributes('src')).toBe(upload('f'));
  });
});
