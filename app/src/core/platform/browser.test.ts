// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { browserDevice } from './browser';

describe('the browser device', () => {
  it('tells each return of the connection until the listener is stopped', () => {
    const heard = vi.fn();
    const stop = browserDevice().onOnline(heard);
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('offline'));
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    window.dispatchEvent(new Event('online'));
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
