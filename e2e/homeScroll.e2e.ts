import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeys } from './harness.ts';
import { ownErrors, screen, settle, shot, swipe } from './helpers.ts';

const env = journeys();

/**
 * Scrolls the visible screen to `top` and counts the category bars the user sees there: those that a tap at
 * one of their points (top edge, middle, bottom edge) reaches.
 */
function stepTo(top: number): Promise<{ seen: number; pinned: boolean }> {
  const layer = document.querySelector('section.layer.visible')!;
  const scroller = layer.querySelector('.scroller')!;
  scroller.scrollTop = top;
  return new Promise((done) =>
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const seen = [...layer.querySelectorAll('.category-bar')].filter((bar) => {
          const r = bar.getBoundingClientRect();
          for (const y of [r.top + 2, r.top + r.height / 2, r.bottom - 2]) {
            if (!r.height || y < 0 || y > innerHeight) continue;
            for (const x of [r.left + 24, r.left + r.width / 2])
              if (bar.contains(document.elementFromPoint(x, y))) return true;
          }
          return false;
        }).length;
        done({ seen, pinned: !!layer.querySelector('.pinned-bar') });
      }),
    ),
  );
}

/** Walks the visible screen from top to bottom in small steps: the most bars seen at once, and whether a pinned bar showed. */
async function scrollThrough(page: Page, step = 17) {
  const end = await screen(page)
    .locator('.scroller')
    .evaluate((el) => el.scrollHeight - el.clientHeight);
  let most = 0;
  let pinned = false;
  for (let top = 0; top <= end + step; top += step) {
    const at = await page.evaluate(stepTo, top);
    most = Math.max(most, at.seen);
    pinned ||= at.pinned;
  }
  return { most, pinned, end };
}

describe('home content while scrolling', () => {
  it.each([320, 375, 430])('home at %i px, top to bottom, never shows two category bars', async (width) => {
    const { page, errors, context } = await env.phone();
    await page.setViewportSize({ width, height: 812 });
    await env.openRoute(page, '/pages/home/index', { idle: true });
    await screen(page).locator('.media-list').first().waitFor();
    expect(await scrollThrough(page)).toMatchObject({ most: 1, pinned: true });
    // where the in-flow bar has just gone under the header, the pinned copy stands exactly in its place
    const pinAt = await screen(page)
      .locator('.news .category-bar')
      .evaluate((bar) => {
        const scroller = bar.closest('.scroller')!;
        const header = scroller.querySelector('.home-header') as HTMLElement;
        return (
          bar.getBoundingClientRect().top -
          scroller.getBoundingClientRect().top +
          scroller.scrollTop -
          header.offsetHeight
        );
      });
    await page.evaluate(stepTo, Math.ceil(pinAt) + 30);
    await shot(page, `home-scroll-${width}-pinned`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    [320, true],
    [430, false],
  ])(
    'at %i px the category row keeps each name on one line and fades where it continues: %s',
    async (width, fades) => {
      const { page, context } = await env.phone();
      await page.setViewportSize({ width, height: 812 });
      await env.openRoute(page, '/pages/home/index', { idle: true });
      const wrap = screen(page).locator('.news .category-wrap');
      await wrap.locator('.cat').first().waitFor();
      // the lines each name's text takes
      const lines = await wrap.locator('.cat').evaluateAll((cats) =>
        cats.map((c) => {
          const range = document.createRange();
          range.selectNodeContents(c);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        }),
      );
      expect(lines.length).toBeGreaterThan(3);
      expect(new Set(lines)).toEqual(new Set([1]));
      expect(await wrap.evaluate((el) => el.classList.contains('more'))).toBe(fades);
      // scrolled to its end, nothing more to hint at
      await wrap.locator('.category-bar').evaluate((el) => el.scrollTo(el.scrollWidth, 0));
      await expect.poll(() => wrap.evaluate((el) => el.classList.contains('more'))).toBe(false);
      await context.close();
    },
  );

  it('the guide: each page as tall as its content, and its second page never shows two category bars', async () => {
    const { page, errors, context } = await env.phone();
    await env.openRoute(page, '/pages/public/guide', { idle: true });
    const s = screen(page);
    const room = await s.locator('.scroller').evaluate((el) => el.scrollHeight - el.clientHeight);
    // the first page fits the screen: nothing to scroll into
    expect(room).toBeLessThan(60);
    await shot(page, 'home-scroll-guide-page1');
    await swipe(page, 330, 30);
    await s.locator('.guide-tabbar').waitFor();
    await s.locator('.content .media-list').first().waitFor();
    await settle(page);
    const { most, pinned, end } = await scrollThrough(page);
    expect({ most, pinned }).toEqual({ most: 1, pinned: true });
    // the end of the second page is its own content, the last section above the guide's tab bar
    const gap = await s.locator('.content .home-sections').evaluate((el) => {
      const tabbar = document.querySelector('section.layer.visible .guide-tabbar')!;
      return tabbar.getBoundingClientRect().top - el.getBoundingClientRect().bottom;
    });
    expect(Math.abs(gap)).toBeLessThan(30);
    expect(end).toBeGreaterThan(1000);
    await shot(page, 'home-scroll-guide-page2-end');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a category tapped while scrolled down to the news asks for its first page only', async () => {
    const { page, errors, context } = await env.phone();
    const pages: string[] = [];
    page.on('request', (r) => {
      if (!r.url().endsWith('/api/moblie.Index/getPageList')) return;
      const f = new URLSearchParams(r.postData() ?? '');
      pages.push(`${f.get('_type')}:${f.get('_pages')}`);
    });
    await env.openRoute(page, '/pages/home/index', { idle: true });
    const s = screen(page);
    await s.locator('.media-list').first().waitFor();
    // down to the news, short of the bottom: the pinned bar shows
    await s
      .locator('.news')
      .evaluate((news) => news.closest('.scroller')!.scrollTo(0, (news as HTMLElement).offsetTop + 60));
    await s.locator('.pinned-bar').waitFor();
    expect(
      await s.locator('.scroller').evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop),
    ).toBeGreaterThan(100);
    const first = page.waitForResponse((r) => r.url().endsWith('/api/moblie.Index/getPageList'));
    await s.locator('.pinned-bar .cat', { hasText: '行业资讯' }).click();
    await first;
    await s.locator('.media-list').first().waitFor();
    await settle(page);
    // nothing more: a bottom event from the list's change would ask for page 1 (a fixed time proves an absence)
    await page.waitForTimeout(1000);
    // the first category's first page came written into the page the host served
    expect(pages).toEqual(['17:0']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a person row whose request fails goes, heading and all', async () => {
    const { page, errors, context } = await env.phone();
    await env.openRoute(page, '/pages/home/index', { idle: true });
    const s = screen(page);
    await s.locator('.media-list').first().waitFor();
    // the first show's replies come with the page; the next show asks the host, and those requests fail
    expect(await s.locator('.person-row').count()).toBe(2);
    await page.route('**/api/moblie.Index/getChat', (route) => route.abort('connectionrefused'));
    await page.locator('.tabbar .tab', { hasText: '活动' }).click();
    await page.locator('.tabbar .tab', { hasText: '首页' }).click();
    await expect.poll(() => s.locator('.person-row').count()).toBe(0);
    await shot(page, 'home-scroll-failed-rows');
    expect(ownErrors(errors, { loads: /ERR_CONNECTION_REFUSED|status of 404\b/ })).toEqual([]);
    await context.close();
  });
});
