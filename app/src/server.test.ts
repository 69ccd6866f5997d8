// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { BOOT_ELEMENT_ID, PAINTED_ATTRIBUTE, type Boot } from './core/boot';
import { start } from './core/start';
import { renderEntry } from './server';

/**
 * Gives the reply as JSON text, the form in which the boot data carries each reply body.
 */
const ok = (data: unknown) => JSON.stringify({ status: 200, msg: '', data });
const person = (id: number, account: string) => ({ id, thumb: `/img/person-${id}.svg`, company: '滨江云帆', account });
/** The replies the host writes into the page, keyed as the app sends the requests. */
const REPLIES = {
  '/api/moblie.Index/getInfo?_admin_id=': ok({
    admin_config: { top_name: '滨江电商协会' },
    type_list: [
      { id: 1, name: '行业资讯', status: '1' },
      { id: 2, name: '政策法规', status: '1' },
    ],
    arr_res: [{ id: 31, title: '关于召开年会的通知', color: '#0a7a3b' }],
    ad: [
      { id: 5, pic: '/img/banner-1.svg', url: '' },
      { id: 6, pic: '/img/banner-2.svg', url: '' },
    ],
  }),
  '/api/moblie.Index/getChat?_admin_id=&_level=1': ok([person(1, '秘书长 林海')]),
  '/api/moblie.Index/getChat?_admin_id=&_level=2': ok([person(2, '常务会长 陈立新')]),
  '/api/moblie.Index/newPlanList?_admin_id=': ok({
    id: 3,
    title: '年会',
    isMeeting: '会议',
    hoster: '滨江电商协会',
    phone: '',
    c_time: '2026-12-30 09:00',
    e_time: '2026-12-30 12:00',
    imageUrl: '/img/activity-1.svg',
  }),
  '/api/moblie.Index/newActive?_admin_id=': ok({ ids: '3,4' }),
  '/api/moblie.Index/getPageList?_admin_id=&_type=16&_pages=0': ok({
    data: [
      { id: 11, title: '协会召开年度工作会议', color: '', reading: '', leftText: '2026-12-01', view: 3, imageUrl: '' },
    ],
    total: 1,
  }),
};

/** The page as the host serves it: the painted mount point and the replies it was painted from. */
async function paintedPage(): Promise<HTMLElement> {
  // The replies are copied, so each page has its own map and the shared constant stays as it is.
  const boot: Boot = { at: Date.now(), adminId: 1, replies: { ...REPLIES } };
  // One boot object feeds both the painting and the script element, so the browser starts from the
  // very replies the markup was made from.
  const markup = await renderEntry(boot);
  document.body.innerHTML =
    `<div id="app" ${PAINTED_ATTRIBUTE}>${markup}</div>` +
    `<script type="application/json" id="${BOOT_ELEMENT_ID}">${JSON.stringify(boot)}</script>`;
  return document.getElementById('app')!;
}

// A stored user or activity record would turn the next test's visitor into someone else, so
// storage is emptied along with the page.
afterEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
});

describe('the home tab painted for Node and taken over in the browser', () => {
  it('paints the visitor’s screen from the replies: no icon font, only the banner first, no device badge', async () => {
    const root = await paintedPage();
    expect(root.querySelector('.home-header .name')?.textContent).toBe('滨江电商协会');
    const pics = [...root.querySelectorAll<HTMLImageElement>('.banners img')];
    // Of the two banners only the first is wanted early; the second is marked low like the other
    // images.
    expect(pics.map((p) => p.getAttribute('fetchpriority'))).toEqual(['high', 'low']);
    expect(root.querySelectorAll('.shortcut')).toHaveLength(10);
    expect(root.querySelector('.media-list .title')?.textContent).toBe('协会召开年度工作会议');
    // One person comes from each of the two getChat levels.
    expect(root.querySelectorAll('.person-row .card')).toHaveLength(2);
    expect(root.querySelector('.van-icon')).toBeNull();
    expect(root.querySelector('.tabbar .badge')).toBeNull();
    // The outerHTML stands on both sides only so that a failure prints the image concerned.
    for (const img of root.querySelectorAll('img:not(.banners img)'))
      expect([img.getAttribute('fetchpriority'), img.outerHTML]).toEqual(['low', img.outerHTML]);
  });

  it('a visitor’s app hydrates it without a warning and keeps its nodes; the badge comes once mounted', async () => {
    // a device that has seen one of the new activities already: its badge is its own
    localStorage.setItem('lc:activity', JSON.stringify({ v: { con: '3', pre_on: '3' }, e: Date.now() + 3600_000 }));
    const root = await paintedPage();
    // These nodes are taken before the start; the identity checks below fail if the app builds new
    // elements instead of adopting the painted ones.
    const banner = root.querySelector('.banners img');
    const news = root.querySelector('.media-list');
    await start(root);
    await flushPromises();
    expect(root.hasAttribute(PAINTED_ATTRIBUTE)).toBe(false);
    expect(root.querySelector('.banners img')).toBe(banner);
    expect(root.querySelector('.media-list')).toBe(news);
    // Activities 3 and 4 are new and the device has stored 3 as seen, which leaves one. The paint
    // had no badge because the renderer works with empty storage.
    expect(root.querySelector('.tabbar .badge')?.textContent).toBe('1');
  });

  it('a member of the visitor’s association gets the screen from the same replies, with their own shortcut', async () => {
    // admin_id 1 equals the boot's adminId, so the replies painted for a visitor also suit this
    // member, although their keys have an empty _admin_id.
    const user = { id: 2, admin_id: 1, token: 'tok-2', pass_code: 'pc', status: 1 };
    localStorage.setItem('lc:user', JSON.stringify({ v: user, e: Date.now() + 3600_000 }));
    const root = await paintedPage();
    await start(root);
    await flushPromises();
    expect(root.querySelector('.home-header .name')?.textContent).toBe('滨江电商协会');
    expect(root.querySelector('.media-list .title')?.textContent).toBe('协会召开年度工作会议');
    // Index 8 is the ninth shortcut, the place where this member sees the fee payment entry.
    expect([...root.querySelectorAll('.shortcut .label')].map((l) => l.textContent)[8]).toBe('缴纳会费');
  });
  it('a member of another association keeps the paint until their own replies are in, then sees theirs', async () => {
    // Association 4 is not the boot's adminId 1, so the replies in the page do not fit and the app
    // has to ask the network.
    const user = { id: 9, admin_id: 4, token: 'tok-9', pass_code: 'pc', status: 1 };
    localStorage.setItem('lc:user', JSON.stringify({ v: user, e: Date.now() + 3600_000 }));
    const asked: string[] = [];
    // Each reply takes 20 ms of real time, which leaves a gap in which the page can be observed
    // before any has arrived. Only getInfo has content; the other paths answer that there is no
    // data.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      // Path and body are joined in the same form as the keys of REPLIES.
      asked.push(`${new URL(url).pathname}?${String(init.body)}`);
      await new Promise((r) => setTimeout(r, 20));
      return new Response(
        url.endsWith('/getInfo')
          ? ok({ admin_config: { top_name: '潮汕商会' }, type_list: [], arr_res: [], ad: [] })
          : JSON.stringify({ status: 0, msg: '暂无数据', data: null }),
      );
    });
    const root = await paintedPage();
    // Not awaited yet, because the next check has to run while the start is still waiting for
    // replies.
    const started = start(root);
    // 5 ms is well within the 20 ms that the first replies need.
    await new Promise((r) => setTimeout(r, 5));
    // their replies are on the way: the host's paint is still there, untouched
    expect(root.hasAttribute(PAINTED_ATTRIBUTE)).toBe(true);
    await started;
    expect(root.querySelector('.home-header .name')?.textContent).toBe('潮汕商会');
    // The request carries the member's own association id, not the empty one used for the paint.
    expect(asked).toContain('/api/moblie.Index/getInfo?_admin_id=4');
    vi.unstubAllGlobals();
  });
});
