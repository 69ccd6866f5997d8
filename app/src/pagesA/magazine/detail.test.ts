import { describe, expect, it } from 'vitest';
import { config } from '@/core/config';
import { makeServices } from '@/core/testing';
import MagazineDetailScreen from './detail';

describe('the magazine viewer', () => {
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
});
