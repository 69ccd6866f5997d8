/*
 * Checks that the contact screen asks for its text once on load and shows it with phone numbers
 * and e-mail addresses turned into links. The first two tests go through the screen and a scripted
 * host; the last calls linkContacts directly on small pieces of HTML.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MEMBER, makeServices } from '@/core/testing';
import ContactScreen, { linkContacts } from './index';

const tick = () => vi.advanceTimersByTimeAsync(10);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the contact page', () => {
  it.each([
    ['a visitor', undefined, { pass_code: '', _admin_id: '1' }],
    ['a member', MEMBER, { pass_code: 'pc-7', _admin_id: '2' }],
  ])('%s gets the contact text once, on load', async (_, user, fields) => {
    const s = makeServices({ user });
    s.host.ok('/api/moblie.Index/getContact', { about: '<p>电话：0571-8866 2024</p>' });
    const m = new ContactScreen(s.services);
    m.onLoad();
    await tick();
    // Comparing the full list of requests also fails on a second one. Visitor and member differ in
    // both pass_code and _admin_id.
    expect(s.host.requests('/api/moblie.Index/getContact').map((r) => r.fields)).toEqual([fields]);
    // The link target drops the hyphen and the space, while the visible number keeps them.
    expect(m.content.message).toBe('<p>电话：<a href="tel:057188662024">0571-8866 2024</a></p>');
  });

  it('stays empty when refused', async () => {
    const s = makeServices();
    s.host.on('/api/moblie.Index/getContact', { status: 404, msg: '暂无联系方式', data: null });
    const m = new ContactScreen(s.services);
    m.onLoad();
    await tick();
    expect(m.content.message).toBe('');
  });

  // The later rows are about restraint: postcodes, house numbers and hours stay plain, and digits
  // inside an e-mail address, an existing link or an attribute get no phone link.
  it.each([
    [
      'a landline with a space',
      '<p>电话：0571-8866 2024</p>',
      '<p>电话：<a href="tel:057188662024">0571-8866 2024</a></p>',
    ],
    ['a mobile number', '手机 13800000001。', '手机 <a href="tel:13800000001">13800000001</a>。'],
    [
      'an e-mail address',
      '<p>邮箱：office@binjiang-ec.org.cn</p>',
      '<p>邮箱：<a href="mailto:office@binjiang-ec.org.cn">office@binjiang-ec.org.cn</a></p>',
    ],
    [
      'digits inside an address',
      '<p>邮编：310051，江南大道1888号，9:00–17:30</p>',
      '<p>邮编：310051，江南大道1888号，9:00–17:30</p>',
    ],
    ['digits in an e-mail address', '0571886620@qq.com', '<a href="mailto:0571886620@qq.com">0571886620@qq.com</a>'],
    ['an existing link', '<a href="tel:4008001234">400-800-1234</a>', '<a href="tel:4008001234">400-800-1234</a>'],
    ['digits in an attribute', '<img src="/img/13800000001.png" alt="">', '<img src="/img/13800000001.png" alt="">'],
  ])('links %s', (_, html, linked) => {
    expect(linkContacts(html)).toBe(linked);
  });
});
