// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import MediaList from './MediaList.vue';

/**
 * The full card; tests that need other props spread them beside it, and the missing-field test
 * replaces it with a bare title.
 */
const item = {
  title: '协会召开年度会员大会',
  color: '#2f6fd6',
  reading: '会议总结了过去一年的工作。',
  leftText: '2024-12-20',
  view: 321,
  imageUrl: '/img/news-1.svg',
};

describe('news card', () => {
  // Type 1 shows the picture and no label, whatever `itemShow` says. Type 2 shows a label and no
  // picture: 未读 when `itemShow` is truthy (`1` counts like `true`), 已读 otherwise. With neither
  // prop the card looks like a read one of type 2.
  it.each([
    [{ itemType: 1, itemShow: true }, null, true],
    [{ itemType: 1, itemShow: false }, null, true],
    [{ itemType: 2, itemShow: true }, '未读', false],
    [{ itemType: 2, itemShow: 1 }, '未读', false],
    [{ itemType: 2, itemShow: false }, '已读', false],
    [{}, '已读', false],
  ])('with %o shows label %s, picture %s', (props, label, picture) => {
    const w = mount(MediaList, { props: { itemData: item, ...props } });
    const l = w.find('.label');
    // A missing label is turned into `null`, so one comparison covers both the absence and the
    // text.
    expect(l.exists() ? l.text() : null).toBe(label);
    expect(w.find('.pic img').exists()).toBe(picture);
    expect(w.find('img.bar').exists()).toBe(picture);
    if (label) expect(l.classes()).toContain(label === '未读' ? 'unread' : 'read');
  });

  it('shows the title in its colour, the lead after its prefix, date and views', () => {
    const w = mount(MediaList, { props: { itemData: item, itemType: 1 } });
    const title = w.find('.title');
    expect(title.text()).toBe(item.title);
    // The DOM hands a hex colour back as decimal rgb: 2f, 6f and d6 are 47, 111 and 214.
    expect((title.element as HTMLElement).style.color).toBe('rgb(47, 111, 214)');
    expect(w.find('.lead').text()).toBe('【导读】会议总结了过去一年的工作。');
    expect(w.find('.date').text()).toBe('2024-12-20');
    expect(w.find('.views').text()).toBe('321');
    expect(w.find('.pic img').attributes('src')).toBe('/img/news-1.svg');
  });

  it('leaves missing fields empty', () => {
    const w = mount(MediaList, { props: { itemData: { title: '无导读' } } });
    // The prefix stays although there is no lead, and the missing views give an empty text, not
    // "undefined".
    expect(w.find('.lead').text()).toBe('【导读】');
    expect(w.find('.date').text()).toBe('');
    expect(w.find('.views').text()).toBe('');
  });
});
