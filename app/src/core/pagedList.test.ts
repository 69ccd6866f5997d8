/*
 * Drives the paging functions over one plain state object with fake timers, so the delay before a
 * request can be stepped through exactly. The helpers play the caller: one restarts the state and
 * delivers page 0, the other reports a bottom event and records the page numbers asked for.
 * Nothing answers a request by itself; a test that needs a reply calls receive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newPagedState, reachBottom, receive, restart, type PagedState } from './pagedList';

describe('paged list', () => {
  let requested: number[];
  let state: PagedState<string>;
  beforeEach(() => {
    vi.useFakeTimers();
    requested = [];
    state = newPagedState<string>();
  });
  afterEach(() => vi.useRealTimers());

  const first = (pages: number, items = ['a']) => {
    restart(state);
    receive(state, 0, items, pages);
  };
  const bottom = () => reachBottom(state, (n) => requested.push(n));

  it.each([
    [0, 'loadmore'],
    [1, 'nomore'],
  ])('with a page count of %i the line says %s and the bottom does nothing', async (pages, status) => {
    // Page starts at 1, so counts of 0 and 1 both stop reachBottom, but receive sets 'nomore' only
    // for exactly 1.
    first(pages, pages ? ['a'] : []);
    expect(state.status).toBe(status);
    expect(bottom()).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(requested).toEqual([]);
  });

  it('pages 2 and 3 of 3 after the delay, then stops', async () => {
    first(3);
    expect(bottom()).toBe(true);
    expect(state.status).toBe('loading');
    // One millisecond short of PAGE_DELAY nothing may be sent yet.
    await vi.advanceTimersByTimeAsync(1999);
    expect(requested).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(requested).toEqual([2]);
    // Page 2 of 3 has been asked for, so the line stays 'loading'.
    expect(state.status).toBe('loading');
    receive(state, 2, ['b']);
    bottom();
    await vi.advanceTimersByTimeAsync(2000);
    expect(requested).toEqual([2, 3]);
    // Page 3 is the last, so the line says 'nomore' as soon as it is requested, before its reply
    // comes.
    expect(state.status).toBe('nomore');
    receive(state, 3, ['c']);
    expect(bottom()).toBe(false);
    expect(state.dataList).toEqual(['a', 'b', 'c']);
  });

  it('two bottom events within the delay ask for two consecutive pages', async () => {
    first(4);
    bottom();
    bottom();
    await vi.advanceTimersByTimeAsync(2000);
    expect(requested).toEqual([2, 3]);
  });

  it('restarts on a category change: the next bottom asks for page 2 of the new list', async () => {
    first(3);
    bottom();
    await vi.advanceTimersByTimeAsync(2000);
    first(5, ['x']);
    expect(state).toMatchObject({ status: 'loadmore', page: 1, pages: 5, dataList: ['x'] });
    bottom();
    await vi.advanceTimersByTimeAsync(2000);
    // The first 2 belongs to the old list, the second to the new one, because restart set page
    // back to 1.
    expect(requested).toEqual([2, 2]);
  });
});
