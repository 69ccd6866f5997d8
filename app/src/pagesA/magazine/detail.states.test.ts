// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import type { MagazineItem } from '@tellmara/contract';
import { gate, makeServices, type Answer } from '@/core/testing';
import MagazineDetailScreen from './detail';
import MagazineDetailView from './detail.vue';

const PATH = '/api/moblie.Index/get_file_list';
type Reply = Answer<typeof PATH>;
const magazine = (id: number): MagazineItem => ({
  id,
  file_url: `http://h.test/files/m${id}.pdf`,
  pic: '',
  file_name: '刊',
  c_time: '2026-01-01',
});
/**
 * Twenty items, ids 1 to 20, make a full page, which sends the lookup on to the next page when the
 * id isn't among them.
 */
const FULL_PAGE = Array.from({ length: 20 }, (_, i) => magazine(i + 1));
const tick = () => vi.advanceTimersByTimeAsync(10);
/**
 * Throws the error `fetch` gives when no response arrives, as opposed to a response with an error
 * status.
 */
const noResponse = () => {
  throw new TypeError('Failed to fetch');
};
/**
 * Gives null when there is no iframe, so one comparison checks both that the document is shown and
 * which one it is.
 */
const frame = (w: ReturnType<typeof mount>) => (w.find('iframe').exists() ? w.find('iframe').attributes('src') : null);

/**
 * `onLoad` runs before the view is mounted, so the lookup is already under way at the first
 * render. The answer can be a fixed reply or a function, which lets a test delay, vary or fail it.
 */
function open(answer: Reply | ((r: { fields: Record<string, string> }) => Reply | Promise<Reply>), ID = '2') {
  const s = makeServices();
  s.host.on(PATH, answer);
  const m = reactive(new MagazineDetailScreen(s.services)) as MagazineDetailScreen;
  m.onLoad({ ID });
  const w = mount(MagazineDetailView, { props: { model: m } });
  return { m, w, ...s };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the magazine looked up by its ID while loading, after a failure and when there is none', () => {
  it('a slow lookup: nothing for 400 ms, then the skeleton, never 无法打开该刊物, then the document', async () => {
    const slow = gate<Reply>();
    const { w, ui } = open(slow.handler);
    // 390 ms is just under the 400 ms threshold and the next 20 ms make 410, so the two checks sit
    // on either side of the skeleton's appearance.
    await vi.advanceTimersByTimeAsync(390);
    expect([w.find('.load-skeleton').exists(), w.text()]).toEqual([false, '']);
    await vi.advanceTimersByTimeAsync(20);
    expect([w.find('.load-skeleton').exists(), w.text().includes('无法打开该刊物')]).toEqual([true, false]);
    slow.open({ status: 200, msg: '', data: [magazine(1), magazine(2)] });
    await tick();
    expect([w.find('.load-skeleton').exists(), frame(w)]).toEqual([false, 'http://h.test/files/m2.pdf']);
    // the skeleton stands for the wait: no loading overlay over it
    expect(ui.loadingShown).toEqual([]);
  });

  it.each<[string, Reply | (() => never), boolean, string]>([
    ['a gateway error', { status: 502, body: '<html>Bad Gateway</html>' }, false, '服务暂时不可用'],
    ['a refusal', { status: 500, msg: '系统繁忙', data: null }, false, '服务暂时不可用'],
    ['no response', noResponse, false, '服务暂时不可用'],
    ['no connection', noResponse, true, '网络不可用'],
  ])(
    '%s: the error view with its why, never 无法打开该刊物; 重新加载 opens the document',
    async (_n, answer, offline, why) => {
      const { w, host, platform, ui } = open(answer);
      // The last two rows throw the same error; the device state alone decides between 服务暂时不可用 and
      // 网络不可用. It must change before the tick in which the failure is handled.
      if (offline) platform.device.goOffline();
      await tick();
      expect([w.find('.error-view .why').text(), frame(w), ui.toasts]).toEqual([why, null, []]);
      expect(w.text()).not.toContain('无法打开该刊物');
      // Replaces the failing answer before the tap, so the retry itself is what brings the
      // document.
      host.ok(PATH, [magazine(2)]);
      await w.find('.error-view .retry').trigger('click');
      await tick();
      expect([w.find('.error-view').exists(), frame(w)]).toEqual([false, 'http://h.test/files/m2.pdf']);
    },
  );

  it('a failure on a later page is the error view; coming back online looks again from the first page', async () => {
    let down = true;
    // Page 0 is full and lacks id 22, so the lookup goes on to page 1, which fails while `down` is
    // true. Once it is false, page 1 returns ids 21 and 22.
    const { w, host, platform } = open((r) => {
      const n = Number(r.fields._pages ?? 0);
      if (n === 1 && down) throw new TypeError('Failed to fetch');
      return { status: 200, msg: '', data: n === 0 ? FULL_PAGE : [magazine(21), magazine(22)] };
    }, '22');
    platform.device.goOffline();
    await tick();
    expect([w.find('.error-view .why').text(), frame(w)]).toEqual(['网络不可用', null]);
    down = false;
    // No button is tapped: the return of the connection alone restarts the failed lookup.
    platform.device.goOnline();
    await tick();
    expect(frame(w)).toBe('http://h.test/files/m22.pdf');
    // The first page is sent without `_pages`, hence undefined. The second pair shows a restart
    // from the beginning rather than from the page that failed.
    expect(host.requests(PATH).map((r) => r.fields._pages)).toEqual([undefined, '1', undefined, '1']);
  });

  it('a closed viewer looks for nothing when the connection comes back', async () => {
    const { m, host, platform } = open(noResponse);
    platform.device.goOffline();
    await tick();
    m.onUnload();
    platform.device.goOnline();
    await tick();
    // The single request is the one `onLoad` sent; unloading disposed the load state, so going
    // online repeats nothing.
    expect(host.requests(PATH)).toHaveLength(1);
  });

  // In the third row the id is found, but its address is turned into "", so it ends in the same
  // empty state as a magazine that isn't there.
  it.each<[string, MagazineItem[]]>([
    ['an id not in the list', [magazine(1)]],
    ['an empty list', []],
    ['a file that may not be shown', [{ ...magazine(2), file_url: 'javascript:alert(1)' }]],
  ])('%s after a successful lookup is the empty state 无法打开该刊物', async (_n, data) => {
    const { w } = open({ status: 200, msg: '', data });
    await tick();
    expect([w.find('.empty-view .text').text(), w.find('.error-view').exists(), frame(w)]).toEqual([
      '无法打开该刊物',
      false,
      null,
    ]);
  });

  // A non-empty `file` rules out a lookup even when it is rejected, so `urls` stays "" with no
  // request sent.
  it('an address with no usable file and no ID asks nothing and says it cannot open the magazine', async () => {
    const s = makeServices();
    const m = reactive(new MagazineDetailScreen(s.services)) as MagazineDetailScreen;
    m.onLoad({ file: 'javascript:alert(1)' });
    const w = mount(MagazineDetailView, { props: { model: m } });
    await tick();
    expect([w.find('.empty-view .text').text(), s.host.sent.length]).toEqual(['无法打开该刊物', 0]);
  });
});
