// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import RichText from './RichText.vue';
import { sanitizeHtml } from './sanitize';

describe('RichText', () => {
  it('keeps the markup of an article and drops what could run', () => {
    const html =
      '<p style="text-align:center">正文<img src="https://example.cn/x.png" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">链接</a><a href="https://example.cn/a">外链</a></p>';
    const w = mount(RichText, { props: { html } });
    const root = w.find('.rich-text');
    expect(root.find('p').attributes('style')).toBe('text-align:center');
    // Comparing all attributes at once shows that `onerror` is gone and that nothing was added to
    // the picture.
    expect(root.find('img').attributes()).toEqual({ src: 'https://example.cn/x.png' });
    expect(root.find('script').exists()).toBe(false);
    const [bad, good] = root.findAll('a');
    // A link with a refused scheme keeps its element and text and loses only `href`. The hook adds
    // `target` and `rel` after that step and only where an `href` is left, so this one gets
    // neither.
    expect(bad.attributes('href')).toBeUndefined();
    expect(good.attributes()).toMatchObject({
      href: 'https://example.cn/a',
      target: '_blank',
      rel: 'noopener noreferrer',
    });
  });

  // `null` stands for an article without a body; it must come out as nothing, not as the word
  // "null".
  it('renders nothing for an empty body', () => {
    expect(mount(RichText, { props: { html: null } }).find('.rich-text').element.innerHTML).toBe('');
  });
});

// These rows call `sanitizeHtml` directly. Its hook is registered once on the shared DOMPurify
// instance, guarded by a module flag, so the tests here all run with the same hook and their order
// does not matter.
describe('the sanitizer’s own settings', () => {
  // each row: a body, and exactly what is left of it
  it.each([
    ['a style sheet after other content', '<p>正文</p><style>.layer{display:none}</style>', '<p>正文</p>'],
    [
      'a form with its controls',
      '<form action="https://evil.test"><input type="password" name="p"><button>登录</button></form>尾',
      '尾',
    ],
    ['a select and a text area', '<select><option>1</option></select><textarea>x</textarea>文', '文'],
    [
      'an iframe, object and embed',
      '<iframe src="https://evil.test"></iframe><object data="x"></object><embed src="x">文',
      '文',
    ],
    [
      'a base, link and meta',
      '<base href="https://evil.test/"><link rel="stylesheet" href="x.css"><meta http-equiv="refresh" content="0">文',
      '文',
    ],
    [
      'a picture as data and with a srcset',
      '<img src="data:image/png;base64,AAAA"><img src="https://a.cn/1.png" srcset="https://evil.test/2.png 2x">',
      '<img><img src="https://a.cn/1.png">',
    ],
    ['a picture by a relative address', '<img src="/uploads/a.png">', '<img src="/uploads/a.png">'],
    [
      'links by scheme',
      '<a href="tel:13800000001">电</a><a href="mailto:a@b.cn">信</a><a href="ftp://x.cn/f">文</a><a href="data:text/html,x">数</a>',
      '<a href="tel:13800000001" target="_blank" rel="noopener noreferrer">电</a><a href="mailto:a@b.cn" target="_blank" rel="noopener noreferrer">信</a><a>文</a><a>数</a>',
    ],
  ])('%s', (_, body, left) => {
    // The whole string is compared, so anything left over fails the row. Forbidden elements go
    // with what is inside them: of the form only the text after it remains. A `data:` picture
    // loses its `src` and stays as a bare `img`, while `/uploads/a.png` is resolved against the
    // page's address, counts as web and is kept as written.
    expect(sanitizeHtml(body)).toBe(left);
  });

  // The hook reads the parsed style, so upper case and `!important` make no difference. `relative`
  // stays, since it cannot pin a box to the window.
  it.each([
    ['fixed', 'position: fixed; inset: 0; z-index: 99999; color: red', ''],
    ['sticky', 'position:sticky;top:0;color:red', ''],
    ['FIXED with !important', 'position:FIXED !important;color:red', ''],
    ['relative', 'position:relative;color:red', 'relative'],
  ])('a %s position is what goes, the other styles stay', (_, style, position) => {
    // The result is parsed again and read through `style`, so the test does not depend on how the
    // style text is spaced or ordered.
    const box = document.createElement('div');
    box.innerHTML = sanitizeHtml(`<div style="${style}">盖</div>`);
    const div = box.firstElementChild as HTMLElement;
    expect([div.style.position, div.style.color]).toEqual([position, 'red']);
  });
});

describe('links by scheme, whatever its case', () => {
  // Reads the attribute, not the `href` property: the property would give a resolved address with
  // its scheme in lower case and hide what was really kept.
  const hrefOf = (html: string) => {
    const box = document.createElement('div');
    box.innerHTML = sanitizeHtml(html);
    return box.querySelector('a')?.getAttribute('href') ?? null;
  };

  // Browsers ignore case, leading spaces and tabs when they read a scheme, so ` JavaScript:` and
  // `java` + tab + `Script:` still run as script and must be refused like the plain spelling.
  it.each([
    'JavaScript:alert(1)',
    'JAVASCRIPT:alert(1)',
    'jAvAsCrIpT:alert(1)',
    ' JavaScript:alert(1)',
    'java\tScript:alert(1)',
    'DATA:text/html,hello',
    'Data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
    'VBScript:msgbox(1)',
    'Blob:https://evil.test/1',
    'FILE:///etc/passwd',
    'Ftp://x.cn/f',
  ])('%s loses its address', (href) => {
    expect(hrefOf(`<a href="${href}">链接</a>`)).toBeNull();
  });

  // Allowed schemes match in any case too, and addresses without a scheme, a path or a fragment,
  // are kept. The value must come back exactly as written, not in lower case.
  it.each(['HTTPS://example.cn/a', 'Http://example.cn/a', 'TEL:13800000001', 'MailTo:a@b.cn', '/pages/a', '#top'])(
    '%s keeps its address',
    (href) => {
      expect(hrefOf(`<a href="${href}">链接</a>`)).toBe(href);
    },
  );
});
