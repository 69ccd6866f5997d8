#!/usr/bin/env node
// Renders the app's icon (public/icon.svg) to the PNG sizes an installed web app needs, and a maskable one
// whose mark sits inside the safe circle. Run by hand when the icon changes; the PNGs are committed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const pub = join(import.meta.dirname, '../public');
const svg = readFileSync(join(pub, 'icon.svg'), 'utf8');
const plain = (size) =>
  `<body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body>`;
// maskable: the red fills the square; the mark keeps to the middle 80 %
const maskable = (size) =>
  `<body style="margin:0;background:#f54343;display:flex;align-items:center;justify-content:center;width:${size}px;height:${size}px">${svg.replace('<svg ', `<svg width="${size * 0.8}" height="${size * 0.8}" `)}</body>`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage();
for (const [name, size, html] of [
  ['icon-192.png', 192, plain],
  ['icon-512.png', 512, plain],
  ['icon-maskable-512.png', 512, maskable],
  ['apple-touch-icon.png', 180, maskable],
]) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(html(size));
  await page.screenshot({
    path: join(pub, 'icons', name),
    omitBackground: true,
    clip: { x: 0, y: 0, width: size, height: size },
  });
}
await browser.close();
