/**
 * Loading, failure and empty on a real host: the question lists with the host stopped under them, then
 * started again (重新加载), and once more offline and back online (the list retries by itself).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeys } from './harness.ts';
import { ownErrors, screen, shot, topRoute } from './helpers.ts';
import { door, type Door } from './loadStatesGate.ts';

const env = journeys();
let gate: Door;
beforeAll(async () => {
  gate = await door(env.host.url);
});
afterAll(() => gate?.dispose());

const LISTS = '/pages/problem/index';
const cards = (page: Page) => screen(page).locator('button.card');
const errorView = (page: Page) => screen(page).locator('.error-view');

/** Opens the lists from the running app, as a link does: a fresh screen, a first load. */
async function openLists(page: Page) {
  await page.evaluate((route) => (location.hash = route), '/pages/home/index');
  await expect.poll(() => topRoute(page)).toBe('/pages/home/index');
  await page.evaluate((route) => (location.hash = route), LISTS);
  await expect.poll(() => topRoute(page)).toBe(LISTS);
}

describe('the load states of a list', () => {
  it('tells a stopped host and an offline phone from an empty list, and comes back', async () => {
    const { page, context, errors } = await env.phone();
    await page.goto(`${gate.url}/#${LISTS}`);
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    const seeded = await cards(page).count();
    // the error view's picture ships with the app: the service worker has it before the host goes
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 15000 });

    // the host stops under the open list: a fresh opening shows the error view, not "暂无问卷"
    await gate.close();
    await openLists(page);
    await expect
      .poll(() =>
        errorView(page)
          .allTextContents()
          .then((t) => t.join('')),
      )
      .toContain('服务暂时不可用');
    expect(await screen(page).getByText('暂无问卷').count()).toBe(0);
    await expect
      .poll(() =>
        errorView(page)
          .locator('img')
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBe(160);
    await shot(page, 'loadStates-01-host-stopped', { now: true });

    // started again: 重新加载 brings the lists
    await gate.open();
    await errorView(page).getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => cards(page).count()).toBe(seeded);
    expect(await errorView(page).count()).toBe(0);

    // a list that shows content keeps it when a refresh fails, and says so in a toast
    await gate.close();
    await cards(page).first().click();
    await expect.poll(() => topRoute(page)).toBe('/pages/problem/topic');
    await expect
      .poll(() =>
        errorView(page)
          .allTextContents()
          .then((t) => t.join('')),
      )
      .toContain('服务暂时不可用');
    await page.evaluate(() => history.back());
    await expect.poll(() => topRoute(page)).toBe(LISTS);
    await expect.poll(() => page.locator('.van-toast', { hasText: '服务暂时不可用' }).isVisible()).toBe(true);
    expect(await cards(page).count()).toBe(seeded);
    await shot(page, 'loadStates-02-refresh-failed', { now: true });
    await gate.open();

    // offline: 网络不可用; back online, the list loads by itself
    await context.setOffline(true);
    await openLists(page);
    await expect
      .poll(() =>
        errorView(page)
          .allTextContents()
          .then((t) => t.join('')),
      )
      .toContain('网络不可用');
    await shot(page, 'loadStates-03-offline', { now: true });
    await context.setOffline(false);
    await expect.poll(() => cards(page).count()).toBe(seeded);
    await shot(page, 'loadStates-04-back-online');

    // what the stopped host and the offline phone refused is this journey's doing (the host's pictures too);
    // a picture of the app's own, such as the error view's, is never among it
    const refused = /status of 404\b|net::ERR_(CONNECTION_\w+|INTERNET_DISCONNECTED|EMPTY_RESPONSE|INCOMPLETE_\w+)/;
    const own = ownErrors(errors, { loads: refused });
    expect(own.filter((e) => !/^picture not loaded .*\/(img|uploads)\//.test(e))).toEqual([]);
    await context.close();
  });
});
