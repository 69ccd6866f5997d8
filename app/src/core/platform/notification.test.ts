/*
 * Follows a notification from its raw form to the route it opens. The first group parses payloads,
 * the second decides between a service worker, the page and no notification at all, and the third
 * checks how the push stream resumes after a stop. The browser's window, Notification and
 * EventSource are replaced by small fakes that record what they were asked to do.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserPush } from './browser';
import { FakeStorage } from './fakes';
import { browserNotifications, parseNotification } from './notification';

describe('push payloads', () => {
  // Title and content fall back to an empty string when they have the wrong type, but a payload
  // that is not a string drops the whole notification. An empty payload is still accepted. Objects
  // are taken as they are; strings have to parse as JSON first.
  it.each<[string, unknown, unknown]>([
    [
      'a whole notification',
      '{"title":"通知","content":"正文","payload":"/pages/notice/index"}',
      { title: '通知', content: '正文', payload: '/pages/notice/index' },
    ],
    [
      'only a payload',
      { payload: '/pages/activity/detail?ID=5' },
      { title: '', content: '', payload: '/pages/activity/detail?ID=5' },
    ],
    ['wrongly typed texts', { title: 5, content: null, payload: '' }, { title: '', content: '', payload: '' }],
    ['text that is not JSON', 'data: hello', undefined],
    ['a payload that is not text', { payload: { route: '/x' } }, undefined],
    ['JSON null', 'null', undefined],
    ['a number', 42, undefined],
  ])('%s', (_, raw, want) => {
    expect(parseNotification(raw)).toEqual(want);
  });
});

describe('system notifications', () => {
  type Shown = { via: string; title: string; options: unknown };
  // Builds a window with just the parts browserNotifications touches. Both ways of showing a
  // notification write to the same list, marked "page" or "worker", so one comparison proves which
  // way was taken and that the other was not.
  function fakeWindow(opts: { hidden: boolean; permission: string; worker: boolean }) {
    const shown: Shown[] = [];
    const notes: { onclick: (() => void) | null; closed: boolean }[] = [];
    let focused = 0;
    let onMessage: ((ev: { data: unknown }) => void) | undefined;
    // Declared inside the function, so the static permission and the request counter belong to one
    // fake window and do not carry over between rows.
    class FakeNotification {
      static permission = opts.permission;
      static asked = 0;
      static requestPermission() {
        FakeNotification.asked++;
        return Promise.resolve('granted');
      }
      onclick: (() => void) | null = null;
      closed = false;
      constructor(title: string, options: unknown) {
        shown.push({ via: 'page', title, options });
        notes.push(this);
      }
      close() {
        this.closed = true;
      }
    }
    const win = {
      document: { visibilityState: opts.hidden ? 'hidden' : 'visible' },
      focus: () => void focused++,
      Notification: FakeNotification,
      navigator: {
        serviceWorker: {
          controller: opts.worker ? {} : null,
          ready: Promise.resolve({
            // Records the notification instead of showing it, with options kept whole so that the
            // route under data can be compared.
            showNotification: async (title: string, options: unknown) =>
              void shown.push({ via: 'worker', title, options }),
          }),
          // Keeps the listener that listen registers, so that message can later play the part of
          // the worker.
          addEventListener: (_t: 'message', l: (ev: { data: unknown }) => void) => void (onMessage = l),
        },
      },
    };
    return {
      win,
      shown,
      notes,
      focused: () => focused,
      // Does nothing until a listener has been registered.
      message: (data: unknown) => onMessage?.({ data }),
      Api: FakeNotification,
    };
  }
  const N = { title: '会费提醒', content: '请缴纳2025年度会费', payload: '/pagesA/payMembershipFee/index' };

  it.each([
    ['the page is on screen', { hidden: false, permission: 'granted', worker: true }, false, []],
    ['the user did not allow it', { hidden: true, permission: 'denied', worker: true }, false, []],
    [
      'hidden, allowed, with a service worker',
      { hidden: true, permission: 'granted', worker: true },
      true,
      [
        {
          via: 'worker',
          title: '会费提醒',
          options: { body: '请缴纳2025年度会费', data: { route: '/pagesA/payMembershipFee/index' } },
        },
      ],
    ],
    [
      'hidden, allowed, without one',
      { hidden: true, permission: 'granted', worker: false },
      true,
      [{ via: 'page', title: '会费提醒', options: { body: '请缴纳2025年度会费' } }],
    ],
  ])('%s', async (_, opts, want, shown) => {
    const f = fakeWindow(opts);
    // The return value is known at once, before the worker has shown anything.
    expect(browserNotifications(f.win).notify(N, () => {})).toBe(want);
    // The worker's notification is recorded in a callback on the ready promise, so pending
    // microtasks have to run before the list is compared. The page's own is recorded during notify
    // itself.
    await Promise.resolve();
    await Promise.resolve();
    expect(f.shown).toEqual(shown);
  });

  it('a tap on the page’s own notification focuses the window and opens its route', () => {
    const f = fakeWindow({ hidden: true, permission: 'granted', worker: false });
    const opened: string[] = [];
    browserNotifications(f.win).notify(N, (r) => opened.push(r));
    // Calls the handler that notify put on the notification, as a tap would.
    f.notes[0]!.onclick!();
    expect([opened, f.focused(), f.notes[0]!.closed]).toEqual([['/pagesA/payMembershipFee/index'], 1, true]);
  });

  // A message counts only if its type matches and its route is a string. The number 5 and null
  // check that odd data neither opens a route nor throws.
  it('opens the route the service worker names, and nothing for another message', () => {
    const f = fakeWindow({ hidden: false, permission: 'granted', worker: true });
    const opened: string[] = [];
    browserNotifications(f.win).listen((r) => opened.push(r));
    f.message({ type: 'tellmara:open', route: '/pages/notice/index' });
    f.message({ type: 'other', route: '/x' });
    f.message({ type: 'tellmara:open', route: 5 });
    f.message(null);
    expect(opened).toEqual(['/pages/notice/index']);
  });

  // The browser is asked only while the permission is still "default"; after a grant or a denial
  // the question is not repeated.
  it.each([
    ['default', 1],
    ['granted', 0],
    ['denied', 0],
  ])('with permission "%s" asks the user %i time(s)', (permission, asked) => {
    const f = fakeWindow({ hidden: false, permission, worker: false });
    browserNotifications(f.win).askPermission();
    expect(f.Api.asked).toBe(asked);
  });
});

describe('the push stream of the browser', () => {
  class FakeSource {
    /**
     * Collects the sources in the order they were opened, so index 0 is the first start and index
     * 1 the one after the stop.
     */
    static opened: FakeSource[] = [];
    onmessage: ((ev: { data: string; lastEventId: string }) => void) | null = null;
    closed = false;
    constructor(readonly url: string) {
      FakeSource.opened.push(this);
    }
    close() {
      this.closed = true;
    }
  }

  it('opens with the last notification it got, so the host hands over only what came after', () => {
    // The stub has to be in place before start, which opens the stream.
    vi.stubGlobal('EventSource', FakeSource);
    const storage = new FakeStorage();
    // A client id already in storage is used as it is, which makes the expected address
    // predictable.
    storage.setItem('push:cid', 'c1');
    const push = browserPush(storage, 'https://host.test');
    const got: string[] = [];
    push.start((n) => got.push(n.payload));
    expect(FakeSource.opened[0]!.url).toBe('https://host.test/api/push/stream?cid=c1');
    FakeSource.opened[0]!.onmessage!({ data: '{"payload":"/pages/notice/index"}', lastEventId: 'ab-1' });
    // This event cannot be parsed and reaches no listener, yet its id is remembered. The next
    // stream therefore asks with last=ab-2, not ab-1, and the bad event does not come again.
    FakeSource.opened[0]!.onmessage!({ data: 'not json', lastEventId: 'ab-2' });
    push.stop();
    // A start after a stop opens a second source; the first must have been closed, as checked
    // below.
    push.start(() => {});
    expect(FakeSource.opened[1]!.url).toBe('https://host.test/api/push/stream?cid=c1&last=ab-2');
    expect([got, FakeSource.opened[0]!.closed]).toEqual([['/pages/notice/index'], true]);
    vi.unstubAllGlobals();
  });
});
