// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { NAV_KEY } from '@/core/inject';
import { FakeNav } from '@/core/testing';
import ShowPic from '../showPic/ShowPic.vue';
import ToTop from './ToTop.vue';
import { followScroll, TOTOP_THRESHOLD } from './toTop';

describe('back to top', () => {
  it.each([
    [335, false],
    [336, true],
    [1200, true],
    [0, false],
  ])('at offset %i with threshold 336 shows the button: %s', (top, shown) => {
    // Starts hidden at offset 0. 335 and 336 lie on both sides of the list threshold: reaching it
    // is enough, since `followScroll` compares with `>=`.
    const s = { scropTop: 0, isShowTotop: false };
    followScroll(s, top, TOTOP_THRESHOLD.list);
    expect(s).toEqual({ scropTop: top, isShowTotop: shown });
  });

  it('scrolls its screen to 0 and raises the three activity events', async () => {
    const nav = new FakeNav();
    const w = mount(ToTop, { props: { typeTop: 1 }, global: { provide: { [NAV_KEY as symbol]: nav } } });
    const buttons = w.findAll('button');
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual(['报名', '上传图片', '上传文件', '回到顶部']);
    // Clicks all four buttons: three raise their events, and the single 0 in `nav.scrolls` comes
    // from the last one.
    for (const b of buttons) await b.trigger('click');
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['signUp', 'upPic', 'upFile']));
    expect(nav.scrolls).toEqual([0]);
    expect(
      mount(ToTop, { props: { isTop: false } })
        .find('button')
        .exists(),
    ).toBe(false);
    // Without `typeTop` the three activity buttons are gone and only one button is left.
    expect(mount(ToTop).findAll('button')).toHaveLength(1);
  });
});

describe('showPic', () => {
  it('keeps the picture hidden until it loads, and hidden when it fails', async () => {
    const w = mount(ShowPic, { props: { src: '/img/a.png' } });
    const img = w.find('img');
    expect(img.classes()).not.toContain('loaded');
    // jsdom loads no pictures by itself, so the test sends `error` and `load` by hand.
    await img.trigger('error');
    expect(img.classes()).not.toContain('loaded');
    await img.trigger('load');
    expect(img.classes()).toContain('loaded');
    // A new `src` must hide the picture again; otherwise the class of the old one would mark it as
    // loaded too early.
    await w.setProps({ src: '/img/b.png' });
    expect(w.find('img').classes()).not.toContain('loaded');
  });
});
