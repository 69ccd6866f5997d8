import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MEMBER, makeServices } from '@/core/testing';
import ContactScreen from './index';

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
    expect(s.host.requests('/api/moblie.Index/getContact').map((r) => r.fields)).toEqual([fields]);
    expect(m.content.message).toBe('<p>电话：0571-8866 2024</p>');
  });

  it('stays empty when refused', async () => {
    const s = makeServices();
    s.host.on('/api/moblie.Index/getContact', { status: 404, msg: '暂无联系方式', data: null });
    const m = new ContactScreen(s.services);
    m.onLoad();
    await tick();
    expect(m.content.message).toBe('');
  });
});
