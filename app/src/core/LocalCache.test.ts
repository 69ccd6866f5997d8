/*
 * Checks the cache, and the store that writes through it, over a fake storage and a clock that
 * moves when a test advances it. Each test builds one device and boots one or more caches on it.
 * Caches of one device share storage and time, so what a second boot reads must have come from
 * storage, not from memory. Lifetimes can thus be tested to the last millisecond.
 */
import { describe, expect, it } from 'vitest';
import { LocalCache } from './LocalCache';
import { MStore } from './mStore';
import { FakeStorage } from './platform/fakes';

const HOUR = 3600 * 1000;

/**
 * The closure over `now` is what ties the parts together: advancing the clock changes the time for
 * caches booted earlier as well as later.
 */
function device(start = Date.UTC(2026, 0, 1)) {
  const storage = new FakeStorage();
  let now = start;
  const clock = { advance: (ms: number) => (now += ms) };
  // a restart is a new cache over the same storage
  const boot = () => new LocalCache(storage, () => now);
  return { storage, clock, boot };
}

describe('LocalCache', () => {
  it('gives the empty value on a fresh device: no fields, no elements, false', () => {
    const cache = device().boot();
    expect(cache.get('user')).toBe('');
    // The empty value is '' and not a list, but its length is 0 too, so a caller can test the
    // length of a list never written.
    expect(cache.get('notice').length).toBe(0);
    expect(cache.user()).toEqual({});
  });

  it('keeps a user record for 86400 s from its last write, across a restart', () => {
    const d = device();
    const store = new MStore(d.boot());
    store.commit('login', { id: 7, token: 't' });
    d.clock.advance(HOUR);
    expect(d.boot().get('user')).toEqual({ id: 7, token: 't' });
    // One hour plus 23 hours less 1 ms is 86399999 ms, the last moment the record is readable. The
    // next millisecond reaches the expiry, which already counts as expired. The reads in between
    // do not extend the lifetime.
    d.clock.advance(23 * HOUR - 1);
    expect(d.boot().user().id).toBe(7);
    d.clock.advance(1);
    const restarted = d.boot();
    expect(restarted.get('user')).toBe('');
    // Nothing sweeps the storage by time: the entry is gone because the get above found it
    // expired.
    expect(d.storage.map.has('lc:user')).toBe(false);
  });

  it('keeps entries without a lifetime until removed, and gives the caller its own copy', () => {
    const d = device();
    const cache = d.boot();
    cache.put('notice', [5]);
    // Each get parses the stored JSON anew, so the 99 lands in a list no one else holds.
    const copy = cache.get('notice') as number[];
    copy.push(99);
    d.clock.advance(400 * 24 * HOUR);
    expect(d.boot().get('notice')).toEqual([5]);
    cache.remove('notice');
    // Removing a key that is already absent must pass quietly.
    cache.remove('notice');
    expect(cache.get('notice')).toBe('');
  });

  it.each([
    ['not JSON', '{oops'],
    ['JSON without an entry', '42'],
    ['null', 'null'],
  ])('treats an unreadable entry (%s) as empty and drops it', (_, raw) => {
    const d = device();
    d.storage.setItem('lc:user', raw);
    expect(d.boot().get('user')).toBe('');
    expect(d.storage.getItem('lc:user')).toBeNull();
  });

  it('updates an identifier list: first opening, order kept, no duplicates, exact equality', () => {
    const d = device();
    const cache = d.boot();
    expect(cache.markRead('notice', 5)).toBe(true);
    expect(cache.markRead('notice', 9)).toBe(true);
    expect(cache.markRead('notice', 5)).toBe(false);
    // The text '5' is new beside the number 5 because the list is searched without converting
    // types.
    expect(cache.markRead('notice', '5')).toBe(true);
    expect(d.boot().get('notice')).toEqual([5, 9, '5']);
    expect(cache.markRead('problem', 'a')).toBe(true);
    expect(cache.get('problem')).toEqual(['a']);
  });
});

describe('mStore', () => {
  it('login, setActivity and logout touch only their own keys', () => {
    const d = device();
    const cache = d.boot();
    const store = new MStore(cache);
    expect(store.state.content).toBe('');
    store.commit('setActivity', { con: '1,2', pre_on: '1,2,3' });
    store.commit('login', { id: 3 });
    cache.put('notice', [1]);
    store.setContent('<p>简介</p>');
    store.commit('logout');
    expect(cache.get('user')).toBe('');
    expect(store.state.content).toBe('');
    expect(cache.get('activity')).toEqual({ con: '1,2', pre_on: '1,2,3' });
    expect(cache.get('notice')).toEqual([1]);
    // The activity entry outlives the logout but not its own 86400 s, which end exactly here.
    d.clock.advance(86400 * 1000);
    expect(cache.get('activity')).toBe('');
  });
});
