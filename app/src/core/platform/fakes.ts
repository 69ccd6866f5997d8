/*
 * In-memory versions of the platform services, for tests. State sits in public fields: a test
 * scripts answers or flags first, runs the code that uses the platform, then reads what was
 * recorded. Device and push events are fired by hand, through goOnline and deliver, so nothing
 * here waits on a timer or a network. fakePlatform joins these fakes with those of the
 * neighbouring modules into one platform.
 */
import type {
  ConfirmOptions,
  Device,
  DeviceInfo,
  KeyValueStorage,
  Platform,
  Push,
  PushNotification,
  Ui,
} from './types';
import { FakePayment } from './payment';
import { FakeCarrier } from './carrier';
import { FakeImages } from './images';
import { FakeFiles } from './files';
import { FakeShare } from './share';
import { FakeDialer } from './dialer';
import { FakePreview } from './preview';

export class FakeStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  getItem(k: string) {
    // A missing key gives null, while a stored empty string comes back as it is.
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

/** Records what the user would have seen; confirm and action sheet answer from scripted queues. */
export class FakeUi implements Ui {
  toasts: string[] = [];
  loading: string | null = null;
  loadingShown: string[] = [];
  confirms: ConfirmOptions[] = [];
  confirmAnswers: boolean[] = [];
  sheets: string[][] = [];
  sheetAnswers: number[] = [];
  toast(text: string) {
    this.toasts.push(text);
  }
  showLoading(text: string) {
    this.loading = text;
    this.loadingShown.push(text);
  }
  hideLoading() {
    this.loading = null;
  }
  confirm(opts: ConfirmOptions) {
    this.confirms.push(opts);
    // Answers are used up in order; with none left the user is taken to agree, so a test has to
    // queue false to see a refusal.
    return Promise.resolve(this.confirmAnswers.length ? this.confirmAnswers.shift()! : true);
  }
  actionSheet(items: string[]) {
    this.sheets.push(items);
    // With no answer queued the result is -1, which matches no index in items.
    return Promise.resolve(this.sheetAnswers.length ? this.sheetAnswers.shift()! : -1);
  }
}

export class FakeDevice implements Device {
  online = true;
  infoValue: DeviceInfo = {
    platform: 'web',
    versionName: '2.0.79',
    versionCode: 2079,
    windowWidth: 375,
    windowHeight: 812,
  };
  info() {
    // A copy, so a caller that changes the result leaves infoValue alone.
    return { ...this.infoValue };
  }
  isOnline() {
    return this.online;
  }
  readonly onlineListeners = new Set<() => void>();
  onOnline(listener: () => void) {
    // A set holds the same function once, so after a double registration either returned function
    // removes it.
    this.onlineListeners.add(listener);
    return () => void this.onlineListeners.delete(listener);
  }
  /** the connection drops */
  goOffline() {
    this.online = false;
  }
  /** the connection comes back: every listener hears it */
  goOnline() {
    this.online = true;
    // The round runs over a snapshot: a listener added during it waits for the next goOnline.
    for (const l of [...this.onlineListeners]) l();
  }
}

export class FakePush implements Push {
  cid = 'test-cid';
  listener?: (n: PushNotification) => void;
  clientId() {
    return this.cid;
  }
  start(onMessage: (n: PushNotification) => void) {
    this.listener = onMessage;
  }
  stop() {
    this.listener = undefined;
  }
  deliver(n: PushNotification) {
    // Before start and after stop there is no listener, and the notification is dropped.
    this.listener?.(n);
  }
}

/**
 * The return type names four fakes by class, so tests reach their scripted fields without a cast.
 * Each call builds new instances and shares no state.
 */
export function fakePlatform(): Platform & { storage: FakeStorage; ui: FakeUi; device: FakeDevice; push: FakePush } {
  return {
    storage: new FakeStorage(),
    ui: new FakeUi(),
    device: new FakeDevice(),
    push: new FakePush(),
    payment: new FakePayment(),
    files: new FakeFiles(),
    share: new FakeShare(),
    carrier: new FakeCarrier(),
    images: new FakeImages(),
    dialer: new FakeDialer(),
    preview: new FakePreview(),
  };
}
