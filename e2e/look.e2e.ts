/*
 * Checks how screens are laid out and photographs them under names that begin with TAG. The first
 * tests probe whether a tap near a small control still lands on it, the second measures the rich
 * text toolbar in a 320 px window, and the last walks through a fixed list of screens once per
 * window size. Every test takes its own page and context from env.phone() and closes the context
 * at the end. Where a test needs a user, it signs in before it opens the route. The tour takes its
 * visitor pictures first, because it signs in half-way on the same page.
 */
import { describe, expect, it } from 'vitest';
import { journeys } from './harness.ts';
import { ownErrors, screen, shot } from './helpers.ts';

const env = journeys();
/** the name prefix of this run's screenshots */
const TAG = process.env.LOOK_TAG ?? 'look';

/**
 * One run of the tour per entry. The name goes into the test title and the picture names, and
 * 'desk' also switches on the frame check, so renaming that entry would drop the check without a
 * failure.
 */
const SIZES = [
  { name: '320', width: 320, height: 640 },
  { name: '375', width: 375, height: 812 },
  { name: '430', width: 430, height: 932 },
  { name: 'desk', width: 1280, height: 800 },
] as const;

/** the article with an attachment */
const article = () => env.idOf('articles', '滨江电商协会召开2024年度会员大会');
/** a fresh start, once its requests are answered and the screen is at rest */
const IDLE = { idle: true };
/** the failed loads of screens a visitor may not see */
const refused = { loads: /status of 40\d/ };

describe('first look', () => {
  // Each row holds the title, the route, the control to probe and an opener. A non-empty opener
  // means the control exists only after that element has been clicked, and it also makes the test
  // sign in.
  it.each([
    ['the search button', '/pages/public/search', '.go', ''],
    ['the hot keywords toggle', '/pages/public/search', '.hot .pic', ''],
    ['the secretariat’s arrow', '/pages/home/index', '.person-row button.more', ''],
    ['the agreement box', '/pages/public/login', '.agreement .van-checkbox', ''],
    ['the member centre login button', '/pages/uCenter/index', '.visitor-card .login', ''],
    ['the attachment link', '/pages/xiehuiDetail/index?ID=', '.file a', ''],
    ['the picker’s close control', '/pages/public/apply', '.picker .van-popup__close-icon', '.org-row'],
  ])('%s takes a tap anywhere in 44 × 44 around its centre', async (_, route, selector, opener) => {
    const { page, context } = await env.phone();
    // the application form is a signed-in non-member's
    if (opener) await env.signIn(page, 3);
    // The article's id is looked up here, while the test runs, and not when the table above is
    // built. Only a route that ends in 'ID=' gets it appended.
    await env.openRoute(page, route.endsWith('ID=') ? route + article() : route, IDLE);
    if (opener) {
      await screen(page).locator(opener).click();
      await screen(page).locator(selector).waitFor();
      await shot(page, `${TAG}-375-picker`);
    }
    // Collects the probe points that miss the control, so an empty list is a pass and a failure
    // prints the coordinates that went elsewhere.
    const missed = await screen(page)
      .locator(selector)
      .first()
      .evaluate((el) => {
        // elementFromPoint works in window coordinates and gives null outside the window.
        // contains(null) is false, so a control below the fold would count as missed at every
        // point without this scroll.
        el.scrollIntoView({ block: 'center' });
        const r = el.getBoundingClientRect();
        const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
        // The points lie 21 px from the centre, 1 px inside the edge of a 44 px square. For a
        // centre at (100, 200) they are (79, 200), (121, 200), (100, 179) and (100, 221). A hit on
        // a child of the control counts too.
        return [
          [x - 21, y],
          [x + 21, y],
          [x, y - 21],
          [x, y + 21],
        ].filter(([px, py]) => !el.contains(document.elementFromPoint(px!, py!)));
      });
    expect(missed).toEqual([]);
    await context.close();
  });

  it('the company page editor: one toolbar row of finger-sized buttons, and a picker opens over the page', async () => {
    const { page, errors, context } = await env.phone();
    await page.setViewportSize({ width: 320, height: 640 });
    await env.signIn(page, 2);
    await env.openRoute(page, '/pagesA/myunion/index?type=1', IDLE);
    const s = screen(page);
    await s.locator('.ql-toolbar').waitFor();
    // The smallest value is the shorter side of the tightest button or picker: one of 40 × 36 px
    // counts as 36. The font comparison fails if the editor falls back to a family other than the
    // body's.
    const bar = await s.locator('.ql-toolbar').evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      scrolls: el.scrollWidth > el.clientWidth,
      smallest: Math.min(
        ...[...el.querySelectorAll('button, .ql-picker')].map((b) =>
          Math.min(b.getBoundingClientRect().width, b.getBoundingClientRect().height),
        ),
      ),
      font:
        getComputedStyle(el.parentElement!.querySelector('.ql-editor')!).fontFamily ===
        getComputedStyle(document.body).fontFamily,
    }));
    // At 320 px the buttons must overflow sideways. Together with the height limit below, this
    // shows that the bar scrolls in one row and does not wrap into a second.
    expect(bar).toMatchObject({ scrolls: true, font: true });
    expect(bar.height).toBeLessThan(50);
    expect(bar.smallest).toBeGreaterThanOrEqual(36);
    await s.locator('.ql-toolbar .ql-align .ql-picker-label').click();
    await s.locator('.ql-align .ql-picker-options').waitFor();
    // the options stand over the page below the bar, not clipped by it
    const shown = await s.locator('.ql-align .ql-picker-options').evaluate((el) => {
      // Probes 6 px above the lower edge of the options, the part that a clipping toolbar would
      // cut off first. A clipped list still reports its full rectangle, so only the hit test can
      // tell.
      const r = el.getBoundingClientRect();
      return r.height > 0 && el.contains(document.elementFromPoint(r.left + r.width / 2, r.bottom - 6));
    });
    expect(shown).toBe(true);
    await shot(page, `${TAG}-320-editor-picker`);
    expect(ownErrors(errors, refused)).toEqual([]);
    await context.close();
  });

  it.each(SIZES)('screens at $name px', async (size) => {
    const { page, errors, context } = await env.phone();
    await page.setViewportSize(size);
    const look = (name: string) => shot(page, `${TAG}-${size.name}-${name}`);
    await env.openRoute(page, '/pages/home/index', IDLE);
    await look('home-top');
    if (size.name === 'desk') {
      // the frame and its 10 px border stand inside the window with room around them
      const frame = await page.locator('.phone').evaluate((el) => ({
        top: el.getBoundingClientRect().top,
        bottom: innerHeight - el.getBoundingClientRect().bottom,
      }));
      // The smaller gap decides: in the 800 px high window a frame from 20 to 780 just passes, and
      // one pushed against either edge fails.
      expect(Math.min(frame.top, frame.bottom)).toBeGreaterThanOrEqual(20);
    }
    // Stops 60 px short of the news block, so what stands just above it is in the picture as well.
    // An offset of 700 scrolls to 640.
    await screen(page)
      .locator('.scroller')
      .evaluate((el) => el.scrollTo(0, (el.querySelector('.news') as HTMLElement).offsetTop - 60));
    await look('home-news');
    await screen(page)
      .locator('.shortcut', { hasText: '入会申请' })
      .click()
      .catch(() => undefined);
    await look('home-alert');

    for (const [route, name] of [
      ['/pages/public/guide', 'guide'],
      ['/pages/uCenter/index', 'ucenter-visitor'],
      ['/pagesA/contactUs/index', 'contact'],
      ['/pagesA/magazine/detail?ID=1', 'magazine-by-id'],
      ['/pages/public/login', 'login'],
      ['/pagesA/feedBack/index', 'feedback-visitor'],
      ['/pagesA/myunion/index', 'myunion-visitor'],
      ['/pagesA/payMembershipFee/index', 'fee-visitor'],
      ['/pagesA/magazine/index', 'magazines'],
      [`/pages/xiehuiDetail/index?ID=${article()}`, 'article'],
    ] as const) {
      // A failed opening is swallowed so that the tour goes on; the picture then shows whichever
      // screen the page ended on.
      await env.openRoute(page, route, IDLE).catch(() => undefined);
      await look(name);
    }
    await env.openRoute(page, '/pages/public/search', IDLE);
    await screen(page).locator('input').fill('无此关键字');
    await screen(page).locator('.go').click();
    // the answer, once the keyword's toast has gone
    await screen(page).locator('.nothing').waitFor();
    await page.locator('.van-toast', { hasText: '无此关键字' }).waitFor({ state: 'hidden' });
    await look('search-empty');

    // From here on the same page belongs to a member. The visitor screens above have to be done by
    // now.
    await env.signIn(page, 2);
    for (const [route, name] of [
      ['/pages/uCenter/index', 'ucenter-member'],
      ['/pagesA/payMembershipFee/record', 'fee-records'],
      ['/pagesA/fillUserInfo/index', 'profile'],
      ['/pagesA/myunion/index', 'myunion'],
      ['/pagesA/feedBack/index', 'feedback'],
      ['/pages/public/apply', 'apply'],
      ['/pagesA/notice/index', 'messages'],
    ] as const) {
      await env.openRoute(page, route, IDLE).catch(() => undefined);
      await look(name);
    }
    // The errors of the whole tour are judged once, here. Failed loads with a status from 400 to
    // 409 are excused through refused.
    expect(ownErrors(errors, refused)).toEqual([]);
    await context.close();
  });
});
