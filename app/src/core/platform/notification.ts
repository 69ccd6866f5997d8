/*
 * Turns raw push data into notifications and shows them through the browser while the page is
 * hidden. A tap comes back in one of two ways: the page's own notification calls onOpen directly,
 * and a service worker posts a message that listen translates into the same kind of call. Neither
 * way works without the user's permission, which askPermission requests.
 */
import type { PushNotification, SystemNotifications } from './types';

/** A notification as it comes over the wire; anything malformed is dropped. */
export function parseNotification(raw: unknown): PushNotification | undefined {
  let v: unknown = raw;
  if (typeof raw === 'string') {
    try {
      v = JSON.parse(raw);
    } catch {
      return undefined;
    }
  }
  // The first test catches null, whose typeof is also "object". An array gets past here and falls
  // at the payload check.
  if (!v || typeof v !== 'object') return undefined;
  const o = v as Record<string, unknown>;
  // The payload is the route a tap opens, so it is the one field that has no fallback.
  if (typeof o.payload !== 'string') return undefined;
  return {
    title: typeof o.title === 'string' ? o.title : '',
    content: typeof o.content === 'string' ? o.content : '',
    payload: o.payload,
  };
}

/** The message the service worker posts to an open window when its notification is tapped. */
export const OPEN_MESSAGE = 'tellmara:open';

/**
 * The parts of window used here, with Notification and serviceWorker optional because a browser
 * may lack either. A plain object of this shape can stand in for the real window.
 */
interface NotificationWindow {
  document: { visibilityState: string };
  focus(): void;
  Notification?: {
    permission: string;
    requestPermission(): Promise<string>;
    new (
      title: string,
      options?: { body?: string },
    ): { onclick: ((this: unknown, ev: unknown) => unknown) | null; close(): void };
  };
  navigator: {
    serviceWorker?: {
      controller: unknown;
      ready: Promise<{ showNotification(title: string, options: { body?: string; data?: unknown }): Promise<void> }>;
      addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
      startMessages?(): void;
    };
  };
}

export function browserNotifications(
  win: NotificationWindow | undefined = typeof window === 'undefined'
    ? undefined
    : (window as unknown as NotificationWindow),
): SystemNotifications {
  const Api = win?.Notification;
  // Shows a notification that belongs to the page. Its tap handler lives in this page, so it
  // brings the window forward, closes the notification and then passes on the route.
  const inPage = (title: string, n: PushNotification, onOpen: (route: string) => void) => {
    const note = new Api!(title, { body: n.content });
    note.onclick = () => {
      win!.focus();
      note.close();
      onOpen(n.payload);
    };
  };
  return {
    notify(n, onOpen) {
      // False tells the caller that nothing was shown. A visible page is refused even with
      // permission granted.
      if (!win || !Api || win.document.visibilityState !== 'hidden' || Api.permission !== 'granted') return false;
      const title = n.title || 'Tellmara';
      const sw = win.navigator.serviceWorker;
      try {
        // through the service worker where one controls the page: its notification outlives the page
        if (sw?.controller) {
          // This runs after notify has returned true, so true means handed over, not yet
          // displayed. If the worker cannot show it, the page tries itself.
          sw.ready
            .then((reg) => reg.showNotification(title, { body: n.content, data: { route: n.payload } }))
            .catch(() => inPage(title, n, onOpen));
        } else inPage(title, n, onOpen);
      } catch {
        // Reached when the page's notification cannot be constructed, since some browsers throw
        // there.
        return false;
      }
      return true;
    },
    listen(onOpen) {
      const sw = win?.navigator.serviceWorker;
      sw?.addEventListener('message', (ev) => {
        const d = ev.data as { type?: unknown; route?: unknown } | null;
        // Other messages may arrive on the same channel, so both the type and the route are
        // checked before anything opens.
        if (d && d.type === OPEN_MESSAGE && typeof d.route === 'string') onOpen(d.route);
      });
      // messages the worker posted while the page was starting wait until this
      sw?.startMessages?.();
    },
    askPermission() {
      if (Api?.permission === 'default') Api.requestPermission().catch(() => undefined);
    },
  };
}
