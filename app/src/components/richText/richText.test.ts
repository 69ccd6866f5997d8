// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import RichText from './RichText.vue';

describe('RichText', () => {
  it('keeps the markup of an article and drops what could run', () => {
    const html =
      '<p style="text-align:center">正文<img src="x.png" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">链接</a><a href="https://example.cn/a">外链</a><iframe src="https://evil.test"></iframe></p>';
    const w = mount(RichText, { props: { html } });
    const root = w.find('.rich-text');
    expect(root.find('p').attributes('style')).toBe('text-align:center');
    expect(root.find('img').attributes('onerror')).toBeUndefined();
    expect(root.find('script').exists()).toBe(false);
    expect(root.find('iframe').exists()).toBe(false);
    const [bad, good] = root.findAll('a');
    expect(bad.attributes('href')).toBeUndefined();
    expect(good.attributes()).toMatchObject({ href: 'https://example.cn/a', target: '_blank', rel: 'noopener noreferrer' });
  });

  it('renders nothing for an empty body', () => {
    expect(mount(RichText, { props: { html: null } }).find('.rich-text').element.innerHTML).toBe('');
  });
});
