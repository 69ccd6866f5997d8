/** The one seam between the app and the phone (here: the browser). */

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface ConfirmOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

export interface Ui {
  /** a brief message that closes by itself */
  toast(text: string, opts?: { icon?: 'none' | 'success' | 'fail'; duration?: number }): void;
  /** the one loading indicator of the app; it blocks touches while it shows */
  showLoading(text: string): void;
  hideLoading(): void;
  /** resolves true when the user confirms */
  confirm(opts: ConfirmOptions): Promise<boolean>;
  /** resolves with the index of the tapped item, or -1 when cancelled */
  actionSheet(items: string[]): Promise<number>;
}

export interface DeviceInfo {
  /** "android", "ios" or "web" */
  platform: string;
  versionName: string;
  versionCode: number;
  windowWidth: number;
  windowHeight: number;
}

export interface Device {
  info(): DeviceInfo;
  /** whether the device has a network connection */
  isOnline(): boolean;
}

export interface PushNotification {
  title: string;
  content: string;
  payload: string;
}

export interface Push {
  /** the persistent client identifier of this installation */
  clientId(): string;
  /** start receiving; `onMessage` gets every notification that arrives */
  start(onMessage: (n: PushNotification) => void): void;
  stop(): void;
}

export interface Platform {
  storage: KeyValueStorage;
  ui: Ui;
  device: Device;
  push: Push;
  payment?: import('./payment').Payment;
  carrier?: import('./carrier').Carrier;
  images?: import('./images').ImagePicker;
  files?: import('./files').Files;
  share?: import('./share').Share;
  notifications?: import('./notification').SystemNotifications;
  dialer?: import('./dialer').Dialer;
  preview?: import('./preview').ImagePreview;
  /** the package update, loaded when first asked for, once the page is idle */
  update?: () => Promise<import('./update').PackageUpdate>;
}
