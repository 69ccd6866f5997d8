import type { ToastWrapperInstance } from 'vant';
import { reactive } from 'vue';
import type { Carrier, Device, Files, KeyValueStorage, Platform, Push, Ui } from './types';
import { browserNotifications, parseNotification } from './notification';
import { delayedIndicator } from './loading';
import { browserPayment } from './payment';
import { browserImages } from './images';
import { browserShare } from './share';
import { browserDialer } from './dialer';
import { browserPreview } from './preview';
import { config } from '../config';
import { RELEASE } from '../release';
import { overlays as appOverlays, type Overlays } from '../overlays';

/** localStorage, or a memory map where the browser refuses it (private mode). */
export function browserStorage(): KeyValueStorage {
  try {
    const probe = '__tm_probe__';
    localStorage.setItem(probe, '1');
    localStorage.removeItem(probe);
    return localStorage;
  } catch {
    const m = new Map<string, string>();
    return {
      getItem: (k) => m.get(k) ?? null,
      setItem: (k, v) => void m.set(k, v),
      removeItem: (k) => void m.delete(k),
    };
  }
}

/** The action sheet the shell renders. */
export const actionSheetState = reactive({
  show: false,
  items: [] as string[],
  resolve: undefined as ((i: number) => void) | undefined,
});

export function browserUi(overlays: Overlays = appOverlays): Ui {
  // the toasts are not part of the first paint: Vant's toast comes with the first message or indicator, and
  // every call waits on the same load, so they keep their order
  let vant: Promise<typeof import('vant/es/toast')> | undefined;
  const toasts = () =>
    (vant ??= Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([m]) => {
      // the loading indicator and the messages are separate toasts: hiding one never ends the other
      m.allowMultipleToast();
      return m;
    }));
  let message: ToastWrapperInstance | undefined;
  let loading: ToastWrapperInstance | undefined;
  let waiting = false;
  const indicator = delayedIndicator({
    show(text) {
      waiting = true;
      void toasts().then(({ showLoadingToast }) => {
        if (!waiting) return;
        if (loading) loading.message = text;
        else loading = showLoadingToast({ message: text, forbidClick: true, duration: 0 });
      });
    },
    hide() {
      waiting = false;
      void toasts().then(() => {
        loading?.close();
        loading = undefined;
      });
    },
  });
  return {
    toast(text, opts = {}) {
      const type = opts.icon === 'success' ? 'success' : opts.icon === 'fail' ? 'fail' : 'text';
      void toasts().then(({ showToast }) => {
        // a new message takes the place of the one showing
        message?.close();
        const shown: ToastWrapperInstance = showToast({
          message: text,
          type,
          duration: opts.duration ?? 1500,
          onClose: () => {
            if (message === shown) message = undefined;
          },
        });
        message = shown;
      });
    },
    ...indicator,
    confirm(opts) {
      // the dialog is not needed for the first paint: it comes when first asked for
      const dialog = Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]);
      return dialog.then(
        ([{ showConfirmDialog, closeDialog }]) =>
          new Promise<boolean>((resolve) => {
            // a back closes the dialog as its cancel button would
            const done = overlays.opened(() => {
              closeDialog();
              resolve(false);
            });
            void showConfirmDialog({
              title: opts.title,
              message: opts.content,
              confirmButtonText: opts.confirmText ?? '确定',
              cancelButtonText: opts.cancelText ?? '取消',
              showCancelButton: opts.showCancel ?? true,
              confirmButtonColor: config.themeColor,
              closeOnPopstate: false,
            })
              .then(
                () => true,
                () => false,
              )
              .then((yes) => {
                done();
                resolve(yes);
              });
          }),
      );
    },
    actionSheet(items) {
      actionSheetState.resolve?.(-1);
      return new Promise((resolve) => {
        actionSheetState.items = items;
        actionSheetState.resolve = resolve;
        actionSheetState.show = true;
      });
    },
  };
}

export function browserDevice(): Device {
  return {
    info() {
      const ua = navigator.userAgent;
      return {
        platform: /android/i.test(ua) ? 'android' : /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'web',
        versionName: config.versionName,
        versionCode: config.versionCode,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
      };
    },
    isOnline: () => navigator.onLine !== false,
    onOnline(listener) {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  };
}

const CID_KEY = 'push:cid';
const LAST_KEY = 'push:last';

/** Notifications from the service host over Server-Sent Events. */
export function browserPush(storage: KeyValueStorage, baseUrl: string): Push {
  let source: EventSource | undefined;
  const clientId = () => {
    let cid = storage.getItem(CID_KEY);
    if (!cid) {
      cid = crypto.randomUUID().replace(/-/g, '');
      storage.setItem(CID_KEY, cid);
    }
    return cid;
  };
  return {
    clientId,
    start(onMessage) {
      if (source || typeof EventSource === 'undefined') return;
      // the host hands over what came after the last notification this installation got
      const last = storage.getItem(LAST_KEY);
      source = new EventSource(
        `${baseUrl}/api/push/stream?cid=${encodeURIComponent(clientId())}${last ? `&last=${encodeURIComponent(last)}` : ''}`,
      );
      source.onmessage = (ev) => {
        if (ev.lastEventId) storage.setItem(LAST_KEY, ev.lastEventId);
        const n = parseNotification(ev.data);
        if (n) onMessage(n);
      };
    },
    stop() {
      source?.close();
      source = undefined;
    },
  };
}

/** Resolves once the page has loaded and the browser is idle: what can wait leaves the first paint alone. */
function pageIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(() => resolve(), { timeout: 3000 })
        : setTimeout(resolve, 0);
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  });
}

/**
 * A platform part whose code loads on its first use, so the first paint does not wait for it: each of its
 * methods, named here, waits for the code (one that returns nothing is not waited for). A plain object, not a
 * proxy, so nothing that inspects it (Vue's reactivity, a thenable check) sets the load off or is misled.
 */
export function onFirstUse<T extends object>(load: () => Promise<T>, methods: readonly (keyof T & string)[]): T {
  let part: Promise<T> | undefined;
  const loaded = () =>
    (part ??= load().catch((err: unknown) => {
      // a chunk that did not arrive (offline) is asked for again by the next call
      part = undefined;
      throw err;
    }));
  const call = (name: string, args: unknown[]) =>
    loaded().then((p) => (p as Record<string, (...a: unknown[]) => unknown>)[name]!(...args));
  return Object.fromEntries(methods.map((name) => [name, (...args: unknown[]) => call(name, args)])) as T;
}

export function browserPlatform(): Platform {
  const storage = browserStorage();
  const ui = browserUi();
  return {
    storage,
    ui,
    device: browserDevice(),
    push: browserPush(storage, config.serviceBaseUrl),
    payment: browserPayment(config.serviceBaseUrl),
    // the sign-in screen's and the downloads' code: not needed before a screen asks
    carrier: onFirstUse<Carrier>(
      () => import('./carrier').then((m) => m.browserCarrier(config.serviceBaseUrl)),
      ['providers', 'preLogin', 'authorize', 'close', 'getPhoneNumber'],
    ),
    images: browserImages(),
    files: onFirstUse<Files>(
      () => import('./files').then((m) => m.browserFiles(config.timeouts.downloadFile)),
      ['download', 'save', 'open'],
    ),
    share: browserShare(),
    notifications: browserNotifications(),
    dialer: browserDialer(ui),
    preview: browserPreview(),
    // development builds are not releases: they never update themselves
    update: import.meta.env.DEV
      ? undefined
      : () =>
          pageIdle()
            .then(() => import('./update'))
            .then((m) => m.browserUpdate(RELEASE, RELEASE.publicKey, config.timeouts.downloadFile)),
  };
}
