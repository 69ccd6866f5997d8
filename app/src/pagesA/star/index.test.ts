// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { MEMBER, makeServices, type SentRequest } from '@/core/testing';
import type { UserRecord } from '@/core/types';
import StarScreen from './index';
import StarView from './index.vue';

/**
 * The company name carries the requested tab, so a list reveals which request filled it:
 * entry('1') gives id 15 and 公司1, entry('0') gives id 11 and 公司0.
 */
const entry = (tab: string) => ({
  id: tab === '1' ? 15 : 11,
  image: 'http://h.test/img/s.svg',
  company: `公司${tab}`,
  cur: '会员年限',
  days: '12年',
  phone: '0571-88201818',
  user: '周婉清',
});
/**
 * Has an association but no token, unlike the undefined user, for whom the association goes out as
 * an empty string.
 */
const GUEST: UserRecord = { id: 1, admin_id: 201, token: '', pass_code: '100000000', status: '' };
const tick = () => vi.advanceTimersByTimeAsync(5);

/**
 * The query must be set before onShow, since the screen reads its tab from it on the first show
 * only.
 */
function open(user?: UserRecord, query: Record<string, string> = {}) {
  const s = makeServices({ user });
  s.nav.current = query;
  s.host.on('/api/moblie.Index/getStar', (r: SentRequest) => ({
    status: 200,
    msg: '',
    data: [entry(r.fields._current!)],
  }));
  const m = reactive(new StarScreen(s.services)) as StarScreen;
  m.onShow();
  return { m, ...s };
}
const sent = (host: ReturnType<typeof open>['host']) =>
  host.requests('/api/moblie.Index/getStar').map((r) => r.fields);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the star page', () => {
  // Each row holds the test name, the cached user, the page query, the tab expected to be
  // highlighted and the exact fields of the single request.
  it.each([
    ['ID=1 opens on "秘书长"', undefined, { ID: '1' }, 1, { _admin_id: '', _current: '1' }],
    ['no ID opens on the first tab', undefined, {}, 0, { _admin_id: '', _current: '0' }],
    [
      'a member asks for the current association, not their own id',
      MEMBER,
      { ID: '0' },
      0,
      { _admin_id: '2', _current: '0' },
    ],
    ['a chosen association’s guest record', GUEST, { ID: '1' }, 1, { _admin_id: '201', _current: '1' }],
  ])('%s', async (_n, user, query, tab, fields) => {
    const { m, host } = open(user, query);
    await tick();
    expect(m.current).toBe(tab);
    expect(sent(host)).toEqual([fields]);
    // The screen passes no token with this request, so the header is empty even in the MEMBER row.
    expect(host.requests('/api/moblie.Index/getStar')[0]!.headers.token).toBe('');
  });

  it('a tab change asks for that tab with the same association; a show afterwards reloads the highlighted tab', async () => {
    const { m, host } = open(MEMBER, { ID: '0' });
    // The change comes before the first reply is in: both requests are sent, but only the second
    // may fill the list.
    m.change(1);
    await tick();
    expect(m.indexList.map((e) => e.company)).toEqual(['公司1']);
    // The query still says ID=0; a screen that read it again here would jump back to the first
    // tab.
    m.onShow();
    await tick();
    expect(sent(host)).toEqual([
      { _admin_id: '2', _current: '0' },
      { _admin_id: '2', _current: '1' },
      { _admin_id: '2', _current: '1' },
    ]);
    expect([m.current, m.indexList[0]!.company]).toEqual([1, '公司1']);
  });

  it('drops the reply of a tab left meanwhile; a refused refresh keeps the list, another tab’s shows the error view', async () => {
    const { m, host, ui } = open(undefined, { ID: '0' });
    await tick();
    const held: (() => void)[] = [];
    // Replies now wait until the test releases them, so it can choose the order in which they
    // arrive.
    host.on(
      '/api/moblie.Index/getStar',
      (r: SentRequest) =>
        new Promise((res) => held.push(() => res({ status: 200, msg: '', data: [entry(r.fields._current!)] }))),
    );
    m.change(1);
    m.change(0);
    // held[0] belongs to tab 1 and held[1] to tab 0. The current tab is answered first and the
    // abandoned one last, so a screen that took every reply would end on 公司1.
    held[1]!();
    held[0]!();
    await tick();
    expect(m.indexList.map((e) => e.company)).toEqual(['公司0']);
    host.on('/api/moblie.Index/getStar', { status: 500, msg: '', data: null });
    m.onShow();
    await tick();
    expect([m.indexList.map((e) => e.company), ui.toasts]).toEqual([['公司0'], ['服务暂时不可用']]);
    // Changing the tab empties the list and resets the load state first, so this failure finds no
    // earlier rows to keep.
    m.change(1);
    await tick();
    expect([m.indexList, m.load.phase]).toEqual([[], 'failed']);
  });

  it('shows the cards with label and contact, opens a company, and the empty state for an empty list', async () => {
    const { m, nav, host } = open(undefined, { ID: '1' });
    await tick();
    const w = mount(StarView, { props: { model: m } });
    expect(w.find('.company').text()).toBe('公司1');
    expect(w.find('.label').text()).toBe('会员年限12年');
    expect(w.find('.contact').text()).toBe('0571-88201818 周婉清');
    await w.find('.star-card').trigger('click');
    // The id is 15 because the card was built for tab 1.
    expect(nav.pushes).toEqual(['/pagesA/member/detail?ID=15']);
    host.ok('/api/moblie.Index/getStar', []);
    m.change(0);
    await tick();
    expect(w.find('.star-card').exists()).toBe(false);
    expect(w.find('.empty-view').text()).toBe('暂无数据');
  });
});
