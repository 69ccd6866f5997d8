// Writes the business circle's own artwork (SVG) into host/assets/img: post pictures, the posting members'
// avatars and the empty-list picture. Run once with `node host/scripts/make-circle-assets.mjs`; the output is
// kept in the repository.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * The path starts from the folder of this script, not from the current directory, so the pictures
 * land in the same place wherever the command is run.
 */
const img = resolve(import.meta.dirname, '../assets/img');
// writeFileSync creates no folders, so this has to come before the first write. With recursive
// set, a folder that already exists is no error and a second run simply overwrites the pictures.
mkdirSync(img, { recursive: true });

/**
 * The viewBox repeats the width and height, so the coordinates in a body are plain pixels of the
 * picture, counted from its top left corner. The body goes in as it is and has to be well-formed
 * markup.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`;
/**
 * x is the middle of the text, but y is its baseline, so the characters stand above y. The text is
 * not escaped: a word with an ampersand or an angle bracket would break the XML.
 */
const label = (x, y, size, fill, text) =>
  `<text x="${x}" y="${y}" font-family="sans-serif" font-size="${size}" fill="${fill}" text-anchor="middle">${text}</text>`;

// post pictures, square: goods, a warehouse, a studio, packaging ... drawn with simple shapes and a word
const PICTURES = [
  [
    '#1f8fa8',
    '#bfe7f0',
    '物流',
    (d) =>
      `<rect x="60" y="150" width="190" height="110" rx="8" fill="${d}"/><rect x="250" y="185" width="80" height="75" rx="8" fill="${d}" opacity=".8"/><circle cx="110" cy="270" r="24" fill="#333"/><circle cx="290" cy="270" r="24" fill="#333"/>`,
  ],
  [
    '#c23d5c',
    '#f6cfd8',
    '礼盒',
    (d) =>
      `<rect x="110" y="150" width="180" height="130" fill="${d}"/><rect x="95" y="120" width="210" height="40" fill="${d}" opacity=".8"/><rect x="190" y="120" width="20" height="160" fill="#fff" opacity=".8"/>`,
  ],
  [
    '#d1a020',
    '#f7e7b5',
    '设计',
    (d) =>
      `<circle cx="200" cy="190" r="90" fill="${d}" opacity=".7"/><rect x="150" y="140" width="100" height="100" fill="#fff" opacity=".7" transform="rotate(20 200 190)"/>`,
  ],
  [
    '#8a55c9',
    '#e1d3f3',
    '直播',
    (d) =>
      `<rect x="150" y="110" width="100" height="170" rx="14" fill="${d}"/><circle cx="200" cy="250" r="10" fill="#fff"/><circle cx="310" cy="140" r="34" fill="#fff" opacity=".9"/><path d="M90 280 L130 170 L170 280 Z" fill="${d}" opacity=".6"/>`,
  ],
  [
    '#7a5a3a',
    '#ead8c4',
    '包材',
    (d) =>
      `<path d="M100 150 L200 110 L300 150 L300 270 L200 300 L100 270 Z" fill="${d}" opacity=".8"/><path d="M100 150 L200 190 L300 150 M200 190 L200 300" stroke="#fff" stroke-width="6" fill="none"/>`,
  ],
  [
    '#239b74',
    '#c9ecdd',
    '园区',
    (d) =>
      `<rect x="70" y="170" width="80" height="120" fill="${d}"/><rect x="160" y="120" width="90" height="170" fill="${d}" opacity=".8"/><rect x="260" y="190" width="70" height="100" fill="${d}" opacity=".6"/>`,
  ],
  [
    '#e0623a',
    '#f9d3c4',
    '合作',
    (d) =>
      `<circle cx="160" cy="190" r="70" fill="${d}" opacity=".75"/><circle cx="240" cy="190" r="70" fill="${d}" opacity=".45"/>`,
  ],
  [
    '#2f6fd6',
    '#cfe0fa',
    '仓储',
    (d) =>
      `<path d="M60 170 L200 100 L340 170 L340 290 L60 290 Z" fill="${d}" opacity=".8"/><rect x="150" y="200" width="100" height="90" fill="#fff" opacity=".85"/><path d="M150 230 H250 M150 260 H250" stroke="${d}" stroke-width="6"/>`,
  ],
];
// The fourth item of an entry is a function that gets the dark colour and returns the shapes, so
// the drawing and its word share one colour. The position in the list gives the file its number:
// the first entry becomes circle-1.svg and the eighth circle-8.svg, so an entry put in the middle
// renumbers those after it.
PICTURES.forEach(([dark, light, word, scene], i) => {
  // SVG paints in document order, so the background has to come first. The scenes end by about y
  // 300, which leaves the strip below free for the word, 40 high with its baseline at 370.
  writeFileSync(
    join(img, `circle-${i + 1}.svg`),
    svg(400, 400, `<rect width="400" height="400" fill="${light}"/>${scene(dark)}${label(200, 370, 40, dark, word)}`),
  );
});

// avatars of the members who post: a coloured disc with the family name
[
  ['#f54343', '周'],
  ['#2f6fd6', '林'],
  ['#8a55c9', '许'],
  ['#239b74', '郑'],
].forEach(([colour, name], i) => {
  // The baseline at 78 lies 18 below the centre of the disc, which puts a character of size 52
  // roughly in its middle. Nothing is drawn behind the disc, so the corners of the square stay
  // transparent.
  writeFileSync(
    join(img, `circle-avatar-${i + 1}.svg`),
    svg(120, 120, `<circle cx="60" cy="60" r="60" fill="${colour}"/>${label(60, 78, 52, '#fff', name)}`),
  );
});

// the empty list: an open box with a speech bubble
writeFileSync(
  join(img, 'circle-empty.svg'),
  svg(
    320,
    240,
    '<ellipse cx="160" cy="212" rx="110" ry="14" fill="#eee"/>' +
      '<path d="M80 120 L160 150 L240 120 L240 200 L160 228 L80 200 Z" fill="#f3c6c6"/>' +
      '<path d="M80 120 L160 90 L240 120 L160 150 Z" fill="#f8dede"/>' +
      '<path d="M160 150 L160 228" stroke="#fff" stroke-width="3"/>' +
      '<rect x="175" y="30" width="90" height="52" rx="14" fill="#f54343" opacity=".85"/><path d="M195 82 L190 98 L212 82 Z" fill="#f54343" opacity=".85"/>' +
      '<circle cx="198" cy="56" r="6" fill="#fff"/><circle cx="220" cy="56" r="6" fill="#fff"/><circle cx="242" cy="56" r="6" fill="#fff"/>',
  ),
);
