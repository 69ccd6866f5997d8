// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import type { FakeFiles } from '@/core/platform/files';
import type { UserRecord } from '@/core/types';
import { MEMBER, makeServices } from '@/core/testing';
import MagazineScreen from './index';
import MagazineView from './index.vue';

/**
 * Only the second name contains 年鉴, so a search for that word has to leave exactly one row. The
 * first address ends in m4.pdf, which turns up again in the temporary path that the Android case
 * expects.
 */
const ITEMS = [
  {
    id: 1,
    file_url: 'http://h.test/files/m4.pdf',
    pic: 'http://h.test/img/m1.svg',
    file_name: '《滨江电商》2024年第4期',
    c_time: '2024-12-15',
  },
  {
    id: 2,
    file_url: 'http://h.test/files/y23.pdf',
    pic: 'http://h.test/img/m4.svg',
    file_name: '协会年鉴（2023）',
    c_time: '2024-03-01',
  },
];
/**
 * The async variant also lets pending promise callbacks run between timers, so a reply has reached
 * the feed by the time this resolves.
 */
const tick = () => vi.advanceTimersByTimeAsync(10);

/**
 * The platform name and the list answer are set before `onShow`, because showing the screen sends
 * the request at once. The screen is wrapped in `reactive` so that a mounted view redraws when the
 * filter or the rows change.
 */
async function open(user?: UserRecord, platform = 'web') {
  const s = makeServices({ user });
  s.platform.device.infoValue.platform = platform;
  s.host.ok('/api/moblie.Index/get_file_list', ITEMS);
  const m = reactive(new MagazineScreen(s.services)) as MagazineScreen;
  m.onShow();
  await tick();
  return { m, ...s, files: s.platform.files as FakeFiles };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the magazine list', () => {
  it.each([
    ['a visitor', undefined, { pass_code: '', admin_id: '' }, ''],
    ['a member', MEMBER, { pass_code: 'pc-7', admin_id: '2' }, 'tok-7'],
  ])('%s loads the list on every show', async (_, user, fields, token) => {
    const { m, host } = await open(user);
    expect(host.requests('/api/moblie.Index/get_file_list')[0]).toMatchObject({ fields, headers: { token } });
    expect(m.Items).toEqual(ITEMS);
    m.onShow();
    await tick();
    // One request comes from `open` and one from the second show: `initData` starts the feed anew
    // each time and does not reuse the rows it has.
    expect(host.requests('/api/moblie.Index/get_file_list')).toHaveLength(2);
  });

  it('on Android downloads the document and opens it in the viewer, without a viewer screen', async () => {
    const { m, nav, files } = await open(MEMBER, 'android');
    // `navTo` returns nothing to await. The download and the opening that follows it are a
    // detached promise chain, so the tick below has to pass before either can be checked.
    m.navTo(ITEMS[0]!.file_url);
    await tick();
    expect(files.downloads).toEqual([ITEMS[0]!.file_url]);
    // The viewer gets the temporary path from the download's result, not the address that was
    // passed in.
    expect(files.opened).toEqual(['tmp/1-m4.pdf']);
    expect(nav.pushes).toEqual([]);
  });

  it('elsewhere opens the viewer screen and downloads nothing', async () => {
    const { m, nav, files } = await open(MEMBER, 'ios');
    m.navTo(ITEMS[0]!.file_url);
    // No tick is needed here, since this branch pushes before `navTo` returns. The address travels
    // as a query value, so its colon and slashes arrive encoded as %3A and %2F.
    expect(nav.pushes).toEqual(['/pagesA/magazine/detail?file=http%3A%2F%2Fh.test%2Ffiles%2Fm4.pdf']);
    expect(files.downloads).toEqual([]);
  });

  it('the search box filters by name on the screen, and clearing shows all again, also after a reload', async () => {
    const { m, host } = await open();
    const w = mount(MagazineView, { props: { model: m } });
    const names = () => w.findAll('.name').map((n) => n.text());
    const input = w.find('input');
    expect(input.attributes('placeholder')).toBe('请输入企业名称等关键字');
    await input.trigger('focus');
    await input.setValue('年鉴');
    // Typing changes the box's text, but the rows follow the stored `filter`, which is set when a
    // search is started.
    await w.find('.search-input .button').trigger('click');
    expect(names()).toEqual(['协会年鉴（2023）']);
    m.onShow();
    await tick();
    // The filter is a field of the screen and `onShow` restarts only the feed, so the reloaded
    // rows pass through the same filter.
    expect(names()).toEqual(['协会年鉴（2023）']);
    await w.find('.search-input .clear').trigger('click');
    expect(names()).toEqual(ITEMS.map((i) => i.file_name));
    // The two requests are the two shows. Searching and clearing work on rows already loaded and
    // ask the host for nothing.
    expect(host.requests('/api/moblie.Index/get_file_list')).toHaveLength(2);
  });

  it('emptying the box by hand shows all magazines again, and the next search filters anew', async () => {
    const { m } = await open();
    const w = mount(MagazineView, { props: { model: m } });
    const names = () => w.findAll('.name').map((n) => n.text());
    const input = w.find('input');
    await input.trigger('focus');
    await input.setValue('年鉴');
    await w.find('.search-input .button').trigger('click');
    expect(names()).toEqual(['协会年鉴（2023）']);
    await input.setValue('');
    // No search is started here, so `filter` still holds 年鉴. `Items` ignores it while the box has
    // no text, which brings both rows back.
    expect(names()).toEqual(ITEMS.map((i) => i.file_name));
    expect(w.find('.van-empty').exists()).toBe(false);
    await input.setValue('没有这本');
    await w.find('.search-input .button').trigger('click');
    // The new keyword replaces the old filter and matches neither name, so the empty view appears
    // although the feed still holds two rows.
    expect(names()).toEqual([]);
    expect(w.find('.van-empty').exists()).toBe(true);
  });
});
