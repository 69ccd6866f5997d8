/** What the journeys do with a page: read its screen, let it come to rest, keep a picture of it, judge its errors. */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import jsqr from 'jsqr';

export const SHOTS = resolve(import.meta.dirname, 'test-results');
// the package is CommonJS: its function is also its `default`
const jsQR = jsqr.default;

/** a 1×1 picture, to upload */
export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a3a4a4a30000000049454e44ae426082',
  'hex',
);

/** A PNG picture of a size, in two colours (stripes across the top half): one that shows what enlarging does. */
export function stripedPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  // 8 bits, RGB
  head.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const stripe = y < height / 2 && Math.floor(y / 8) % 2 === 0;
    const colour = stripe ? [220, 60, 50] : [40, 110, 200];
    for (let x = 0; x < width; x++) rows.set(colour, y * (width * 3 + 1) + 1 + x * 3);
  }
  const signature = Buffer.from('89504e470d0a1a0a', 'hex');
  const chunks = [chunk('IHDR', head), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))];
  return Buffer.concat([signature, ...chunks]);
}

/** The screen the user sees: its route, from the visible layer. */
export async function topRoute(page: Page): Promise<string | null> {
  return page.locator('section.layer.visible').getAttribute('data-route');
}

/** The visible layer, to look for text on the screen the user sees. */
export function screen(page: Page) {
  return page.locator('section.layer.visible');
}

/** The title in the bar of the screen the user sees. */
export const barTitle = (page: Page) => screen(page).locator('.title-bar .title').textContent();

/** The text of the alert on the screen the user sees. */
export const alertText = (page: Page) => screen(page).locator('.popup-alert').textContent();

/**
 * The screen has come to rest: the loading indicator has gone and nothing moves any more (the slide-in of a screen,
 * the rise of a sheet), but the pictures fading in and what turns for ever. For pictures: it never fails a journey.
 */
export async function settle(page: Page): Promise<void> {
  await page
    .locator('.van-toast--loading')
    .waitFor({ state: 'hidden', timeout: 5000 })
    .catch(() => undefined);
  // two frames first: what a scroll or a tap has just set off has begun to move
  const frames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  await page.evaluate(frames).catch(() => undefined);
  await page
    .waitForFunction(
      () =>
        document.getAnimations().every((a) => {
          const forEver = a.effect?.getComputedTiming().endTime === Infinity;
          const picture = (a.effect as KeyframeEffect | null)?.target instanceof HTMLImageElement;
          return a.playState !== 'running' || forEver || picture;
        }),
      undefined,
      { polling: 'raf', timeout: 5000 },
    )
    .catch(() => undefined);
}

/** Keeps a screenshot of a step as a test artifact, once the screen is at rest; `now`: at once, of a passing state. */
export async function shot(page: Page, name: string, opts: { now?: boolean } = {}): Promise<void> {
  if (!opts.now) await settle(page);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** A finger swipe across the middle of the screen, from one x to another. */
export async function swipe(page: Page, from: number, to: number) {
  const cdp = await page.context().newCDPSession(page);
  const y = 400;
  const steps = 6;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= steps; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from + ((to - from) * i) / steps, y }],
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const FAILED_LOAD = /^Failed to load resource: /;
/** How a phone records an error of the console at `url`: a failed load with its address, which its text leaves out. */
export const consoleError = (text: string, url: string) =>
  FAILED_LOAD.test(text) && url ? `${text} at ${url}` : text;
/** How a phone records a picture that did not come. */
export const pictureError = (url: string, why: string) => `picture not loaded (${why}): ${url}`;
const PICTURE = /^picture not loaded \(.*?\): (\S+)$/;

/** The same address: the whole of it, or its path (and query) on the host. */
function sameAddress(url: string, address: string): boolean {
  if (url === address) return true;
  const u = new URL(url);
  return u.pathname + u.search === address;
}

/**
 * What the page logged as errors that the journey counts as its own. Left out: the failed loads that match `loads`
 * (by default the 404s of paths other areas serve, such as the browser's own /favicon.ico). A picture that did not
 * come is always the journey's, unless its address is in `pictures`: the pictures the journey breaks on purpose.
 */
export function ownErrors(errors: readonly string[], opts: { loads?: RegExp; pictures?: readonly string[] } = {}) {
  const loads = opts.loads ?? /status of 404\b/;
  const expected = (url: string) => !!opts.pictures?.some((address) => sameAddress(url, address));
  return errors.filter((e) => {
    const picture = PICTURE.exec(e)?.[1];
    if (picture) return !expected(picture);
    if (!FAILED_LOAD.test(e)) return true;
    const at = / at (\S+)$/.exec(e)?.[1];
    return !(at && expected(at)) && !loads.test(e);
  });
}

/** A moment as the back office's pickers write it: "YYYY-MM-DD HH:mm" in China time, whatever the zone here. */
export function chinaMinute(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
}

/** The back office's form item with that label. */
export function deskField(page: Page, label: string) {
  const name = page.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) });
  return page.locator('.el-form-item').filter({ has: name });
}

/** Records every API path the page asked for and the host did not know (a 404): a path not built yet. */
export function watchApi(page: Page, errors: string[]): void {
  page.on('response', (r) => {
    const { pathname } = new URL(r.url());
    if (!pathname.startsWith('/api/') || r.status() !== 404) return;
    errors.push(`API path answered 404: ${r.request().method()} ${pathname}`);
  });
}

/** Reads the QR code a picture shows, as a scanner would: its pixels, decoded in the page. */
export async function scanPicture(img: Locator): Promise<string | undefined> {
  const { width, height, pixels } = await img.evaluate((el: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = el.naturalWidth || el.width;
    canvas.height = el.naturalHeight || el.height;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(el, 0, 0, canvas.width, canvas.height);
    const pixels = Array.from(g.getImageData(0, 0, canvas.width, canvas.height).data);
    return { width: canvas.width, height: canvas.height, pixels };
  });
  return jsQR(Uint8ClampedArray.from(pixels), width, height)?.data;
}
