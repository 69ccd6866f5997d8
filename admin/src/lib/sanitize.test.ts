// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { hasContent, sanitizeHtml } from './sanitize';

/** What Word puts on the clipboard for a centred bold heading, a list item and a picture of its own. */
const WORD = `<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word">
<head><!--[if gte mso 9]><xml><w:WordDocument><w:View>Normal</w:View></w:WordDocument></xml><![endif]-->
<style>p.MsoNormal{margin:0cm;font-family:宋体}</style></head><body lang=ZH-CN><!--StartFragment-->
<p class=MsoNormal align=center style='text-align:center;mso-line-height-rule:exactly'><b><span
style='font-size:14.0pt;mso-bidi-font-family:Arial'>年会通知</span></b><o:p></o:p></p>
<p class="MsoListParagraph note" style='mso-list:l0 level1 lfo1'>第一条</p>
<img width=200 src="file:///C:/Users/a/AppData/Local/Temp/msohtmlclip1/01/clip_image001.png">
<!--EndFragment--></body></html>`;

// DOMPurify needs a DOM, which jsdom supplies; without one sanitizeHtml would return escaped text
// and the rows with markup would fail. The hook is added at the first non-empty body and serves
// the later ones.
describe('the sanitizer', () => {
  // each row: a body, and exactly what is left of it
  it.each([
    [
      'a pasted Word fragment',
      WORD,
      '\n<p align="center" style="text-align:center"><b><span style="font-size:14.0pt">' +
        '年会通知</span></b></p>\n<p class="note">第一条</p>\n<img width="200">\n',
    ],
    ['a script and a handler', '<p onclick="steal()">正文<script>alert(1)</script></p>', '<p>正文</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    [
      'a web link',
      '<a href="https://example.cn/a">外链</a>',
      '<a href="https://example.cn/a" target="_blank" rel="noopener noreferrer">外链</a>',
    ],
    [
      'a data: and a blob: picture',
      '<img src="data:image/png;base64,AAAA"><img src="blob:https://a.cn/1">',
      '<img><img>',
    ],
    ['an uploaded picture by its address', '<img src="/uploads/a.png" alt="">', '<img src="/uploads/a.png" alt="">'],
    [
      'an svg with a script',
      '<svg><script>alert(1)</script><circle r="4"></circle></svg>',
      '<svg><circle r="4"></circle></svg>',
    ],
    [
      'a form and a frame',
      '<form action="https://evil.test"><input name="p"><button>登录</button></form>' +
        '<iframe src="https://evil.test"></iframe>尾',
      '尾',
    ],
    ['a style sheet', '<style>body{display:none}</style><p>正文</p>', '<p>正文</p>'],
    ['nothing', '', ''],
  ])('%s', (_, body, left) => {
    // toBe compares the exact string, newlines between elements included. In the Word row the
    // style text is split at ';' and only mso- declarations are dropped, so 14.0pt keeps its
    // spelling; 'MsoListParagraph note' shrinks to 'note', and a class or style left empty loses
    // its attribute.
    expect(sanitizeHtml(body)).toBe(left);
  });

  it('keeps styles but lets nothing pin itself over the app', () => {
    const box = document.createElement('div');
    // The hook removes only position. Parsing the result again and reading style properties keeps
    // the test independent of how the remaining declarations are written out.
    box.innerHTML = sanitizeHtml('<div style="position:fixed;inset:0;color:red">盖</div>');
    const div = box.firstElementChild as HTMLElement;
    expect([div.style.position, div.style.color]).toEqual(['', 'red']);
  });
});

describe('whether rich text holds anything', () => {
  it.each([
    ['', false],
    ['<p><br></p>', false],
    ['<p>&nbsp; </p><h2></h2>', false],
    ['<p>字</p>', true],
    ['<p><img src="/uploads/a.png"></p>', true],
  ])('%j → %s', (html, has) => {
    // Pictures are looked for before tags are stripped, since a paragraph holding only an img
    // would otherwise reduce to nothing. '<p>&nbsp; </p><h2></h2>' loses its tags, then the entity
    // and the space, and length 0 gives false.
    expect(hasContent(html)).toBe(has);
  });
});
