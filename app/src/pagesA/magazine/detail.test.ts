// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { config } from '@/core/config';
import { makeServices, settle, type Answer } from '@/core/testing';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import MagazineDetailScreen from './detail';
import MagazineDetailView from './detail.vue';

describe('the magazine viewer', () => {
  // Absolute http and https addresses pass unchanged, query included; a path gets the service base
  // address in front; a `javascript:` address becomes "".
  it.each([
    ['http://h.test/files/m4.pdf', 'http://h.test/files/m4.pdf'],
    ['https://h.test/a.pdf?x=1&y=2', 'https://h.test/a.pdf?x=1&y=2'],
    ['javascript:alert(1)', ''],
    ['/files/m4.pdf', `${config.serviceBaseUrl}/files/m4.pdf`],
    ['', ''],
  ])('shows %s as %s', (file, shown) => {
    const m = new MagazineDetailScreen(makeServices().services);
    m.onLoad({ file });
    expect(m.urls).toBe(shown);
  });

  it.each([
    ['its file', '2', 'http://h.test/files/m2.pdf'],
    ['nothing for an unknown id', '9', ''],
  ])('opened by its ID alone finds %s in the association’s list', async (_, ID, shown) => {
    const t = makeServices();
    t.host.ok('/api/moblie.Index/get_file_list', [
      { id: 1, file_url: 'http://h.test/files/m1.pdf', pic: '', file_name: '一', c_time: '2026-01-01' },
      { id: 2, file_url: 'http://h.test/files/m2.pdf', pic: '', file_name: '二', c_time: '2026-02-01' },
    ]);
    const m = new MagazineDetailScreen(t.services);
    m.onLoad({ ID });
    // `looking` is set synchronously inside `onLoad`, before any reply, so the view can tell a
    // wait from a failed search.
    expect(m.looking).toBe(true);
    await settle();
    expect([m.urls, m.looking]).toEqual([shown, false]);
    // Two items are fewer than a full page, so even the unknown id 9 ends the search after one
    // request.
    expect(t.host.requests('/api/moblie.Index/get_file_list')).toHaveLength(1);
  });

  it('looks for a magazine of a shared link on the next pages, until a short page', async () => {
    const t = makeServices();
    const page = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({
        id: from + i,
        file_url: `http://h.test/files/m${from + i}.pdf`,
        pic: '',
        file_name: '刊',
        c_time: '2026-01-01',
      }));
    // Pages 0 and 1 hold ids 1–20 and 21–40, both full; page 2 holds 41–43 and is short, which
    // ends the search.
    t.host.on('/api/moblie.Index/get_file_list', (r) => {
      const n = Number(r.fields._pages ?? 0);
      return { status: 200, msg: '', data: n < 2 ? page(n * 20 + 1, 20) : page(41, 3) };
    });
    const m = new MagazineDetailScreen(t.services);
    // Id 42 is on page 2, so three chained requests are needed before `looking` turns false.
    m.onLoad({ ID: '42' });
    await settle(30);
    expect([m.urls, m.looking]).toEqual(['http://h.test/files/m42.pdf', false]);
    // The same screen is loaded again for an id on no page. `onLoad` clears the address found
    // before, so the old document can't remain as the result.
    m.onLoad({ ID: '99' });
    await settle(30);
    expect([m.urls, m.looking]).toEqual(['', false]);
    // Both searches ask for the same three pages: the first stops on its match, the second on the
    // short page. Page 0 carries no `_pages`, hence undefined.
    expect(t.host.requests('/api/moblie.Index/get_file_list').map((r) => r.fields._pages)).toEqual([
      undefined,
      '1',
      '2',
      undefined,
      '1',
      '2',
    ]);
  });

  it('a file given in the address is shown without asking the host', () => {
    const t = makeServices();
    const m = new MagazineDetailScreen(t.services);
    // With both parameters present the file wins and the `ID` is ignored.
    m.onLoad({ file: 'http://h.test/files/m4.pdf', ID: '2' });
    expect([m.urls, t.host.sent]).toEqual(['http://h.test/files/m4.pdf', []]);
  });

  it('says it cannot open the magazine only once the lookup found nothing', async () => {
    const t = makeServices();
    let answer!: (v: Answer<'/api/moblie.Index/get_file_list'>) => void;
    // The resolver is kept in `answer`, so the request stays pending until the test replies and
    // the waiting state can be examined.
    t.host.on('/api/moblie.Index/get_file_list', () => new Promise((r) => (answer = r)));
    const m = reactive(new MagazineDetailScreen(t.services)) as MagazineDetailScreen;
    m.onLoad({ ID: '9' });
    const w = mount(MagazineDetailView, { props: { model: m } });
    await settle();
    // Still waiting for the reply: an empty `urls` alone must not bring up the message.
    expect(w.text()).not.toContain('无法打开该刊物');
    answer({ status: 200, msg: '', data: [] });
    await settle();
    // Vue updates the page asynchronously, so the text is read after the next tick.
    await nextTick();
    expect(w.text()).toContain('无法打开该刊物');
  });
});
