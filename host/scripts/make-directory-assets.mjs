// Writes the directory area's own artwork (SVG) into host/assets/img: company logos, company and product
// pictures, the default company logo and the empty-list picture.
// Run once with `node host/scripts/make-directory-assets.mjs`; the output is kept in the repository.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const img = resolve(import.meta.dirname, '../assets/img');
mkdirSync(img, { recursive: true });

const esc = (s) => s.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]);
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`;
const label = (x, y, size, fill, text) =>
  `<text x="${x}" y="${y}" font-family="sans-serif" font-size="${size}" font-weight="bold" fill="${fill}" text-anchor="middle">${esc(text)}</text>`;
const write = (name, text) => writeFileSync(join(img, name), text);

// logos: a rounded square in the company's colour with one character of its name
const LOGOS = [
  ['#2f6fd6', '云'],
  ['#e0623a', '潮'],
  ['#239b74', '鲜'],
  ['#8a55c9', '跨'],
  ['#c23d5c', '星'],
  ['#f54343', '协'],
  ['#1f8fa8', '海'],
  ['#d1a020', '禾'],
  ['#5c6b7a', '联'],
  ['#3f88ce', '湛'],
  ['#239b74', '茂'],
  ['#e0623a', '港'],
];
LOGOS.forEach(([colour, word], i) => {
  write(
    `company-${i + 1}.svg`,
    svg(
      120,
      120,
      `<rect width="120" height="120" rx="24" fill="${colour}"/><circle cx="96" cy="24" r="14" fill="#fff" opacity=".25"/>${label(60, 80, 56, '#fff', word)}`,
    ),
  );
});
write(
  'company-default.svg',
  svg(
    120,
    120,
    `<rect width="120" height="120" rx="24" fill="#d9dde3"/><path d="M30 92V44l30-16 30 16v48z" fill="#fff"/><rect x="52" y="66" width="16" height="26" fill="#d9dde3"/>`,
  ),
);

// company pictures, 750 by 400: a building or a hall in simple shapes
const PICS = [
  ['#2f6fd6', '#cfe0fa', '办公环境'],
  ['#239b74', '#d3efe3', '生产车间'],
  ['#e0623a', '#fbe0d5', '展厅一角'],
  ['#8a55c9', '#e6dbf6', '团队风采'],
  ['#1f8fa8', '#d2eef4', '仓储物流'],
  ['#d1a020', '#f7ecc7', '直播基地'],
];
PICS.forEach(([dark, light, word], i) => {
  write(
    `company-pic-${i + 1}.svg`,
    svg(
      750,
      400,
      `<rect width="750" height="400" fill="${light}"/>` +
        `<rect x="${90 + i * 20}" y="110" width="180" height="230" fill="${dark}" opacity=".75"/>` +
        `<rect x="${300 + i * 10}" y="170" width="240" height="170" fill="${dark}" opacity=".5"/>` +
        `<path d="M0 400 L200 330 L420 360 L750 300 V400 Z" fill="${dark}" opacity=".35"/>` +
        label(375, 80, 44, dark, word),
    ),
  );
});

// products, square: a box, a bottle or a parcel
const PRODUCTS = [
  ['#2f6fd6', '系统'],
  ['#e0623a', '礼盒'],
  ['#239b74', '鲜果'],
  ['#8a55c9', '服务'],
  ['#c23d5c', '直播'],
  ['#d1a020', '茶叶'],
  ['#1f8fa8', '海产'],
  ['#5c6b7a', '物流'],
];
PRODUCTS.forEach(([colour, word], i) => {
  write(
    `product-${i + 1}.svg`,
    svg(
      200,
      200,
      `<rect width="200" height="200" fill="#f6f7f9"/><rect x="40" y="50" width="120" height="100" rx="10" fill="${colour}"/>` +
        `<path d="M40 80h120" stroke="#fff" stroke-width="4" opacity=".6"/>${label(100, 130, 28, '#fff', word)}`,
    ),
  );
});

write(
  'directory-empty.svg',
  svg(
    240,
    180,
    `<ellipse cx="120" cy="160" rx="80" ry="10" fill="#eee"/><rect x="70" y="40" width="100" height="110" rx="10" fill="#f2f3f5" stroke="#d6d9de" stroke-width="3"/>` +
      `<path d="M90 70h60M90 92h60M90 114h36" stroke="#d6d9de" stroke-width="6" stroke-linecap="round"/>`,
  ),
);
