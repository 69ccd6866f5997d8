import { describe, expect, it } from 'vitest';
import { settle } from '@/core/testing';
import { makeServices } from '@/core/testing';
import MagazineDetailScreen from './detail';

describe('the magazine viewer', () => {
  it.each([
    ['http://h.test/files/m4.pdf', 'http://h.test/files/m4.pdf'],
    ['https://h.test/a.pdf?x=1&y=2', 'https://h.test/a.pdf?x=1&y=2'],
    ['javascript:alert(1)', ''],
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
    expect(m.looking).toBe(true);
    await settle();
    expect([m.urls, m.looking]).toEqual([shown, false]);
    expect(t.host.requests('/api/moblie.Index/get_file_list')).toHaveLength(1);
  });

  it('a file given in the address is shown without asking the host', () => {
    const t = makeServices();
    const m = new MagazineDetailScreen(t.services);
    m.onLoad({ file: 'http://h.test/files/m4.pdf', ID: '2' });
    expect([m.urls, t.host.sent]).toEqual(['http://h.test/files/m4.pdf', []]);
  });
});
