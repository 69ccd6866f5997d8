// Writes the content area's own artwork (SVG) and the demo documents (small PDFs) into host/assets.
// Run once with `node host/scripts/make-content-assets.mjs`; the output is kept in the repository.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * Pictures and documents go to two folders under this one, found from the script's own place and
 * not from the current directory.
 */
const root = resolve(import.meta.dirname, '../assets');
const img = join(root, 'img');
const files = join(root, 'files');
// Both folders have to exist before the writes below, as writeFileSync creates none. An existing
// folder is no error here.
mkdirSync(img, { recursive: true });
mkdirSync(files, { recursive: true });

/**
 * One pass over the text handles all three characters, so the ampersand that a replacement brings
 * in is not escaped again. Quotes stay as they are, which suits text between tags but not
 * attribute values.
 */
const esc = (s) => s.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]);
/**
 * The body is taken as finished markup and is not escaped here; plain text has to go through label
 * first.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`;
/**
 * The anchor decides what x means: the middle of the text by default, its left edge with 'start'.
 * y is the baseline in both cases.
 */
const label = (x, y, size, fill, text, anchor = 'middle') =>
  `<text x="${x}" y="${y}" font-family="sans-serif" font-size="${size}" fill="${fill}" text-anchor="${anchor}">${esc(text)}</text>`;

// news pictures: a scene of simple shapes on a colour, with a word
const NEWS = [
  ['#2f6fd6', '#8fb4f0', '会议'],
  ['#e0623a', '#f5b39c', '培训'],
  ['#239b74', '#94d9bf', '调研'],
  ['#8a55c9', '#cbb0ec', '展会'],
  ['#d1a020', '#f2da8f', '政策'],
  ['#c23d5c', '#eea4b5', '合作'],
  ['#1f8fa8', '#8fd3e2', '电商'],
  ['#5c6b7a', '#b7c2cc', '物流'],
];
// The index numbers the file and also shifts the circle by 25 a picture, from x 80 in the first to
// 255 in the eighth, where its right edge at 301 is still inside the width of 360.
NEWS.forEach(([dark, light, word], i) => {
  writeFileSync(
    join(img, `news-${i + 1}.svg`),
    svg(
      360,
      292,
      `<rect width="360" height="292" fill="${light}"/>` +
        `<circle cx="${80 + i * 25}" cy="90" r="46" fill="${dark}" opacity=".35"/>` +
        `<rect x="40" y="170" width="280" height="70" rx="10" fill="${dark}" opacity=".8"/>` +
        `<path d="M0 292 L120 190 L200 250 L270 200 L360 292 Z" fill="${dark}" opacity=".5"/>` +
        label(180, 216, 34, '#fff', word),
    ),
  );
});

// banners, 750 by 360
[
  ['#f54343', '#ff9b7a', '2024 滨江电商年会', '共建数字商贸新生态'],
  ['#2f6fd6', '#7cc0ff', '跨境电商训练营', '第三期报名启动'],
  ['#239b74', '#a6e3c6', '直播电商产业带', '助力本地好物出海'],
].forEach(([a, b, title, sub], i) => {
  // The gradient runs from the first colour at the top left to the second at the bottom right. Its
  // id has to be unique within one SVG document, so the banners can share it as separate files but
  // would clash if placed inline in one page.
  writeFileSync(
    join(img, `banner-${i + 1}.svg`),
    svg(
      750,
      360,
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
        `<rect width="750" height="360" fill="url(#g)"/>` +
        `<circle cx="640" cy="80" r="120" fill="#fff" opacity=".12"/><circle cx="90" cy="330" r="90" fill="#fff" opacity=".1"/>` +
        label(60, 170, 52, '#fff', title, 'start') +
        label(60, 240, 32, '#fff', sub, 'start'),
    ),
  );
});

// advertisement strips, 750 by 200
[
  ['#ffb400', '会员企业专属 · 仓储物流八折', '详情请见协会公告'],
  ['#5b4bd6', '滨江电商人才招聘周', '百家企业 千个岗位'],
].forEach(([c, title, sub], i) => {
  // x 375 is half the width, and both baselines, 100 and 150, lie inside the pale panel that spans
  // y 20 to 180.
  writeFileSync(
    join(img, `ad-${i + 1}.svg`),
    svg(
      750,
      200,
      `<rect width="750" height="200" fill="${c}"/>` +
        `<rect x="20" y="20" width="710" height="160" rx="14" fill="#fff" opacity=".15"/>` +
        label(375, 100, 40, '#fff', title) +
        label(375, 150, 26, '#fff', sub),
    ),
  );
});

// magazine covers, 300 by 400
const MAGAZINES = [
  ['#f54343', '滨江电商', '2024年第4期'],
  ['#2f6fd6', '滨江电商', '2024年第3期'],
  ['#239b74', '滨江电商', '2024年第2期'],
  ['#8a55c9', '协会年鉴', '2023年卷'],
];
// The number in the file name is the position in the list, not the issue: magazine-1.svg is the
// cover of 2024年第4期.
MAGAZINES.forEach(([c, title, issue], i) => {
  writeFileSync(
    join(img, `magazine-${i + 1}.svg`),
    svg(
      300,
      400,
      `<rect width="300" height="400" fill="#fafafa"/><rect width="300" height="120" fill="${c}"/>` +
        label(150, 78, 40, '#fff', title) +
        `<rect x="40" y="160" width="220" height="140" fill="${c}" opacity=".18"/><circle cx="150" cy="230" r="44" fill="${c}" opacity=".5"/>` +
        label(150, 350, 24, '#333', issue),
    ),
  );
});

/**
 * Each key is a file name and each value the complete SVG text, so a new entry here is enough to
 * get another file.
 */
const fixed = {
  // the default picture of a related article
  'article-default.svg': svg(
    240,
    180,
    `<rect width="240" height="180" fill="#f2f2f2"/><rect x="70" y="50" width="100" height="80" rx="6" fill="none" stroke="#c8c8c8" stroke-width="6"/><circle cx="100" cy="78" r="10" fill="#c8c8c8"/><path d="M76 124 L110 94 L130 112 L146 100 L166 124 Z" fill="#c8c8c8"/>`,
  ),
  // the marker in front of a box title, also the share card picture
  'title-marker.svg': svg(16, 32, `<rect x="3" width="10" height="32" rx="3" fill="#f54343"/>`),
  // the bar before a news card's title
  'media-bar.svg': svg(8, 32, `<rect width="8" height="32" rx="2" fill="#f54343"/>`),
  'left-line.svg': svg(6, 28, `<rect width="6" height="28" rx="2" fill="#f54343"/>`),
  'result-arrow.svg': svg(
    24,
    24,
    `<path d="M9 5 L16 12 L9 19" fill="none" stroke="#bbb" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  'search-delete.svg': svg(
    24,
    24,
    `<path d="M5 7h14M10 4h4M7 7l1 13h8l1-13M10 10v7M14 10v7" fill="none" stroke="#999" stroke-width="1.8" stroke-linecap="round"/>`,
  ),
  'hot-show.svg': svg(
    24,
    24,
    `<path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12Z" fill="none" stroke="#999" stroke-width="1.8"/><circle cx="12" cy="12" r="3" fill="#999"/>`,
  ),
  'hot-hide.svg': svg(
    24,
    24,
    `<path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12Z" fill="none" stroke="#999" stroke-width="1.8"/><path d="M4 20L20 4" stroke="#999" stroke-width="1.8"/>`,
  ),
  'notice-empty.svg': svg(
    240,
    200,
    `<rect x="50" y="40" width="140" height="110" rx="10" fill="#f4f4f4" stroke="#ddd" stroke-width="4"/><path d="M50 80h140" stroke="#ddd" stroke-width="4"/><circle cx="120" cy="115" r="14" fill="#e5e5e5"/>` +
      label(120, 190, 18, '#aaa', '暂无内容'),
  ),
  'share-wechat.svg': svg(
    64,
    64,
    `<circle cx="32" cy="32" r="32" fill="#2aae67"/><ellipse cx="27" cy="28" rx="14" ry="11" fill="#fff"/><ellipse cx="39" cy="38" rx="12" ry="9" fill="#fff" stroke="#2aae67" stroke-width="2"/>`,
  ),
  'share-moments.svg': svg(
    64,
    64,
    `<circle cx="32" cy="32" r="32" fill="#4a90e2"/><circle cx="32" cy="32" r="15" fill="none" stroke="#fff" stroke-width="5"/><circle cx="32" cy="32" r="5" fill="#fff"/>`,
  ),
  'share-qq.svg': svg(
    64,
    64,
    `<circle cx="32" cy="32" r="32" fill="#3aa7e8"/><ellipse cx="32" cy="30" rx="11" ry="14" fill="#fff"/><ellipse cx="32" cy="46" rx="15" ry="5" fill="#fff"/>`,
  ),
  'share-weibo.svg': svg(
    64,
    64,
    `<circle cx="32" cy="32" r="32" fill="#e6162d"/><ellipse cx="30" cy="36" rx="15" ry="11" fill="#fff"/><circle cx="28" cy="37" r="4" fill="#e6162d"/><path d="M40 18a8 8 0 0 1 8 8" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round"/>`,
  ),
};
for (const [name, body] of Object.entries(fixed)) writeFileSync(join(img, name), body);

/**
 * A one-page PDF: a Chinese heading in the standard CJK font every viewer has (STSong-Light)
 * and lines of Latin text in Helvetica. Offsets of the cross-reference table are counted here.
 */
function pdf(heading, lines) {
  // The font's encoding, UniGB-UCS2-H, reads two-byte codes with the high byte first. Node writes
  // UTF-16 low byte first, so the pairs are swapped: 大 is U+5927, comes out as 27 59 and ends as
  // the hex text 5927.
  const utf16 = (s) => Buffer.from(s, 'utf16le').swap16().toString('hex').toUpperCase();
  // Parentheses delimit a literal string in PDF and the backslash escapes, so each of them gets a
  // backslash in front.
  const ascii = (s) => s.replace(/[\\()]/g, (c) => `\\${c}`);
  // PDF measures from the bottom left corner, so y 760 is 82 points below the top of the 842-point
  // page. Each text has its own BT and ET, which makes its Td position absolute and not relative
  // to the text before.
  let stream = `BT /F1 22 Tf 56 760 Td <${utf16(heading)}> Tj ET\n`;
  // Lines go down in steps of 22: the first stands at y 720, the seventh at 588. Nothing wraps or
  // starts a new page; the 34th line would fall at -6, below the page.
  lines.forEach((l, i) => {
    // A line wholly of printable ASCII goes out as a literal string in Helvetica. One other
    // character sends the whole line to the Chinese font as hex, so '09:00  签到' is not split
    // between two fonts.
    stream += /^[\x20-\x7e]*$/.test(l)
      ? `BT /F2 12 Tf 56 ${720 - i * 22} Td (${ascii(l)}) Tj ET\n`
      : `BT /F1 13 Tf 56 ${720 - i * 22} Td <${utf16(l)}> Tj ET\n`;
  });
  // An object's number is its position here plus one, and references such as 4 0 R are written by
  // hand. Moving or inserting an entry means renumbering them. Length covers the stream with its
  // final newline, which is why none is added before endstream.
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R /F2 7 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}endstream`,
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 2 >> /FontDescriptor 8 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets = [];
  objs.forEach((o, i) => {
    // The offset is taken before the object is appended, so it points at the object's first byte.
    // The header line is 9 bytes long, so object 1 starts at 9.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  // This is where the table will begin; it has to be read before the table is appended, as
  // startxref below gives this position.
  const xref = Buffer.byteLength(out, 'latin1');
  // The count is one more than the objects, 9 for the 8 here, because entry 0 is the head of the
  // list of free objects.
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`;
  // The format fixes an entry at 20 bytes: ten digits, a space, five digits, a space, the letter n
  // and a two-byte line end. The space before the newline is part of that and must stay.
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  // Root names object 1, so the catalog has to remain first in the list of objects.
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // The same encoding as in the counts above, one byte a character, keeps the offsets and Length
  // true in the written file.
  return Buffer.from(out, 'latin1');
}

/**
 * Each file name maps to a heading and its lines; pdf picks the font line by line, so the two
 * scripts can be mixed freely.
 */
const docs = {
  'annual-meeting-2024.pdf': [
    '2024年会员大会议程',
    [
      '滨江市电子商务协会',
      'Binjiang E-commerce Association',
      'Annual General Meeting 2024',
      '09:00  签到',
      '09:30  会长工作报告',
      '10:30  财务报告与审议',
      '11:30  表彰优秀会员企业',
    ],
  ],
  'training-signup-form.pdf': [
    '跨境电商训练营报名表',
    ['单位名称：', '联系人：', '联系电话：', 'Please return this form to the secretariat.'],
  ],
  'magazine-2024-4.pdf': [
    '滨江电商 2024年第4期',
    ['卷首语：数字商贸的下一程', '会员风采：三家企业的出海故事', 'Binjiang E-commerce Quarterly, Issue 2024-4'],
  ],
  'magazine-2024-3.pdf': [
    '滨江电商 2024年第3期',
    ['专题：直播电商规范经营', '政策解读：跨境电商综试区新政', 'Binjiang E-commerce Quarterly, Issue 2024-3'],
  ],
  'magazine-2024-2.pdf': [
    '滨江电商 2024年第2期',
    ['专题：县域电商与农产品上行', '数据：一季度网络零售额分析', 'Binjiang E-commerce Quarterly, Issue 2024-2'],
  ],
  'yearbook-2023.pdf': [
    '滨江电商协会年鉴 2023',
    ['大事记', '会员名录', '年度数据', 'Yearbook of the Binjiang E-commerce Association'],
  ],
};
for (const [name, [heading, lines]] of Object.entries(docs)) writeFileSync(join(files, name), pdf(heading, lines));
// The writes are synchronous and throw on failure, so this message appears only after all of them
// have succeeded.
console.log('content assets written to', root);
