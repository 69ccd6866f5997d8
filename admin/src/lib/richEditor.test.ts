// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import Quill from 'quill';
import type { Op } from 'quill';
import { EDITOR_FORMATS, alignByStyle, cleanPastedOps, cleanPastes, plainSpaces } from './richEditor';

// Registration replaces Quill's align format globally, so it has to precede the editors made
// below; the centred paragraph is expected with an inline style, not a class.
alignByStyle(Quill);

// jsdom lays nothing out: the paste's scroll into view measures an empty box
Range.prototype.getBoundingClientRect = () => new DOMRect();
Range.prototype.getClientRects = () => [] as unknown as DOMRectList;

/**
 * Makes a new editor with the paste cleaner on. dropped gets one number for each paste that lost
 * pictures, so [1] means one report of one picture and [] means onDropped was not called.
 */
function editor() {
  const box = document.createElement('div');
  document.body.append(box);
  const quill = new Quill(box, { formats: EDITOR_FORMATS });
  const dropped: number[] = [];
  cleanPastes(quill, (n) => dropped.push(n));
  return { quill, dropped };
}

/**
 * onPaste is looked up on the clipboard at each call, so this reaches the wrapper cleanPastes put
 * there; only while that runs does the matcher clean anything.
 */
const paste = (quill: Quill, html: string) => quill.clipboard.onPaste({ index: 0, length: 0 }, { html, text: '' });

/** Word's clipboard: a list in its own markup, fonts, a colour and a picture of the author's disk. */
const WORD = `<html xmlns:w="urn:schemas-microsoft-com:office:word"><head><style>
@list l0:level1 {mso-level-number-format:bullet}</style></head><body>
<p class=MsoNormal style='text-align:center'><b><span style='font-family:黑体;font-size:16pt;color:#C00000'
>年会通知</span></b></p>
<p class=MsoListParagraph style='mso-list:l0 level1 lfo1'><span style='mso-list:Ignore'>·</span>
<span style='background:yellow'>签到</span></p>
<p class=MsoListParagraph style='mso-list:l0 level1 lfo1'><span style='mso-list:Ignore'>·</span>入场</p>
<p><img src="file:///C:/Users/a/clip_image001.png"><a href="https://example.cn/x">议程</a></p>
</body></html>`;

describe('pasting into the editor', () => {
  it('keeps the structure of a Word text and drops its fonts, colours and local pictures', () => {
    const { quill, dropped } = editor();
    paste(quill, WORD);
    const html = quill.getSemanticHTML();
    expect(html).toContain('<p style="text-align: center;"><strong>年会通知</strong></p>');
    expect(html).toMatch(/<ul><li[^>]*>签到<\/li><li[^>]*>入场<\/li><\/ul>/);
    expect(html).toContain('<a href="https://example.cn/x"');
    expect(html).not.toMatch(/color|background|font|img|Mso|class=/);
    // Matchers run from the inner elements outwards, so the picture goes at its own img and is no
    // longer in the delta when its paragraph is cleaned: it is counted once.
    expect(dropped).toEqual([1]);
  });

  it('keeps a web picture and the colours of a stored text', () => {
    const { quill, dropped } = editor();
    // convert is called outside onPaste, so pasting is false and the matcher returns the stored
    // colour untouched. The later paste cleans only its own delta.
    quill.setContents(quill.clipboard.convert({ html: '<p><span style="color: rgb(198, 47, 47);">红字</span></p>' }));
    paste(quill, '<p><img src="https://example.cn/a.png"></p>');
    const html = quill.getSemanticHTML();
    expect(html).toContain('<img src="https://example.cn/a.png">');
    expect(html).toContain('color: rgb(198, 47, 47)');
    expect(dropped).toEqual([]);
  });
});

describe('the ops a paste keeps', () => {
  it.each<[string, Op[], Op[], number]>([
    [
      'fonts and colours go, structure stays',
      [
        {
          insert: '字',
          attributes: { bold: true, color: '#c00000', font: 'serif', size: 'large', background: '#ff0' },
        },
        { insert: '\n', attributes: { header: 2, align: 'center' } },
      ],
      [
        { insert: '字', attributes: { bold: true } },
        { insert: '\n', attributes: { header: 2, align: 'center' } },
      ],
      0,
    ],
    [
      'a data: picture goes',
      [{ insert: { image: 'data:image/png;base64,AAAA' } }, { insert: '\n' }],
      [{ insert: '\n' }],
      1,
    ],
    ['a refused address goes', [{ insert: { image: '//:0' } }], [], 1],
    [
      'an uploaded picture stays',
      [{ insert: { image: '/uploads/a.png' } }],
      [{ insert: { image: '/uploads/a.png' } }],
      0,
    ],
  ])('%s', (_, ops, kept, dropped) => {
    // In the first row bold alone survives on the text, while header and align both stay on the
    // newline, where Quill keeps block formats. A refused picture goes as a whole op, so the
    // '//:0' row ends with an empty list.
    expect(cleanPastedOps(ops)).toEqual({ ops: kept, droppedPictures: dropped });
  });
});

describe('spaces in the edited text', () => {
  it.each([
    ['<p>Yunfan&nbsp;Tech&nbsp;Ltd</p>', '<p>Yunfan Tech Ltd</p>'],
    ['<p>两格&nbsp;&nbsp;空白</p>', '<p>两格&nbsp;&nbsp;空白</p>'],
    ['<p>&nbsp;首</p>', '<p>&nbsp;首</p>'],
  ])('%s → %s', (html, plain) => {
    // The entity needs a character other than a space, ';' or '>' before it, and one other than
    // '&', a space or '<' after it. In a pair the first is followed by '&' and the second preceded
    // by ';', so both stay; a leading one follows '>'.
    expect(plainSpaces(html)).toBe(plain);
  });
});
