// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ShowPic from './ShowPic.vue';

/**
 * The name is one character repeated 32 times. Its list thumbnail keeps that name and swaps `.png`
 * for `.w480.webp`, while the `/img/` path in the second row must come back unchanged.
 */
const upload = (c: string) => `http://host.test/uploads/${c.repeat(32)}.png`;
const thumb = (c: string) => `http://host.test/uploads/${c.repeat(32)}.w480.webp`;

describe('a list picture', () => {
  it.each([
    [upload('a'), thumb('a')],
    ['/img/news-1.svg', '/img/news-1.svg'],
  ])('shows %s as %s, lazily', (src, shown) => {
    const img = mount(ShowPic, { props: { src } }).find('img');
    expect([img.attributes('src'), img.attributes('loading'), img.attributes('decoding')]).toEqual([
      shown,
      'lazy',
      'async',
    ]);
  });
});
