/** The one seam between the app and the phone (here: the browser): each facility's interface, implemented beside it. */
import type { JsapiParams, PhoneNumberResult, ReleaseManifest, SignedRelease, WxPayOrder } from '@tellmara/contract';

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
  /** calls `listener` each time the connection comes back; the returned function stops that */
  onOnline(listener: () => void): () => void;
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

/** App payment: the providers this device offers and a payment through one of them. */
export interface Payment {
  /** e.g. "wxpay"; the demo host's simulated provider is "sandbox" */
  providers(): Promise<string[]>;
  /** resolves when the provider reports the order paid; rejects with the provider's error otherwise */
  pay(provider: string, order: WxPayOrder): Promise<void>;
  /** the page runs inside WeChat's own browser (MicroMessenger) */
  inWechat(): boolean;
  /** leaves the app for a provider's page; an address that is not http(s) is refused (throws) */
  open(url: string): void;
  /** submits a provider's signed form as it is, leaving the app; an action that is not http(s) throws */
  submitForm(action: string, method: 'POST' | 'GET', fields: Record<string, string>): void;
  /** WeChat's payment sheet inside its browser: what the member did; "ok" is no proof of payment */
  wechatSheet(params: JsapiParams): Promise<'ok' | 'cancel' | 'fail'>;
}

/** The look of the carrier's full-screen authorisation page. */
export interface CarrierPageStyle {
  backgroundColor: string;
  phoneNumColor: string;
  authButton: { normalColor: string; highlightColor: string; disabledColor: string; textColor: string; title: string };
}

/** What a granted authorisation yields, for the cloud function. */
export interface CarrierAuth {
  access_token: string;
  openid: string;
}

/** One-click sign-in with the phone's own number through the mobile carrier. */
export interface Carrier {
  /** the sign-in providers this device offers */
  providers(): Promise<string[]>;
  /** prepares the carrier page; rejects when the carrier cannot serve this device */
  preLogin(): Promise<void>;
  /** opens the full-screen authorisation page; rejects when it fails or the user cancels */
  authorize(style: CarrierPageStyle): Promise<CarrierAuth>;
  /** closes the authorisation page */
  close(): void;
  /** the cloud function `getPhoneNumber`; rejects when the call itself fails */
  getPhoneNumber(auth: CarrierAuth): Promise<PhoneNumberResult>;
}

/** A picture the user picked: its data and a local address to show it by. */
export interface PickedImage {
  file: Blob;
  name: string;
  /** a local address of the picture, valid while the app runs */
  path: string;
}

/** The platform's image picker. */
export interface ImagePicker {
  /** lets the user pick up to `count` pictures; resolves with none when the user cancels */
  pick(opts: { count: number }): Promise<PickedImage[]>;
}

/** Files: download to a temporary file with progress, keep one, open a document in the viewer. */
export interface DownloadResult {
  /** HTTP status of the download */
  statusCode: number;
  tempFilePath: string;
}

export interface Files {
  /** rejects when no response arrives (network failure, time-out) */
  download(url: string, onProgress?: (percent: number) => void): Promise<DownloadResult>;
  /** keeps a temporary file; resolves with the saved file's path */
  save(tempFilePath: string): Promise<string>;
  /** shows a document in the platform's viewer */
  open(filePath: string): Promise<void>;
}

/** The platform's share services: WeChat launching a mini program and sharing a card to Moments. */
export interface MiniProgramTarget {
  /** the mini program's identifier */
  id: string;
  path: string;
  /** 0 = released version */
  type: 0 | 1 | 2;
}

export interface ShareService {
  /** "weixin" for WeChat */
  id: string;
  launchMiniProgram(target: MiniProgramTarget): Promise<void>;
}

export interface ShareCard {
  provider: 'weixin';
  scene: 'WXSceneTimeline' | 'WXSceneSession';
  title?: string;
  imageUrl: string;
  miniProgram: MiniProgramTarget;
}

/** What a browser shares with: its own system share sheet where it has one, and the clipboard. */
export interface WebShare {
  /** whether the browser has a system share sheet (Web Share) */
  canShare(): boolean;
  /** rejects when the user cancels or the browser refuses */
  share(data: { title: string; url: string }): Promise<void>;
  /** rejects when the browser refuses */
  copy(text: string): Promise<void>;
  /** the address that opens `route` of this app */
  linkTo(route: string): string;
}

export interface Share {
  /** the share services this device offers */
  services(): Promise<ShareService[]>;
  /** rejects with the provider's error */
  share(card: ShareCard): Promise<void>;
  /** present in a browser */
  web?: WebShare;
}

/** The phone's own notifications, for a notification that arrives while the app is not on screen. */
export interface SystemNotifications {
  /**
   * Shows `n` as a system notification when the page is hidden and the user allowed it; a tap opens its
   * route through `onOpen`. False when it was not shown (the app shows its own banner then).
   */
  notify(n: PushNotification, onOpen: (route: string) => void): boolean;
  /** routes the service worker asks to open after a tap on its notification */
  listen(onOpen: (route: string) => void): void;
  /** asks the user once for permission, on a gesture of theirs */
  askPermission(): void;
}

/** The phone dialler: asks the user first, then calls. */
export interface Dialer {
  /** resolves true when the call was placed */
  dial(phoneNumber: string): Promise<boolean>;
}

/** The full-screen picture preview. */
export interface ImagePreview {
  show(urls: string[], start: number): void;
}

/** The package update: a web release is downloaded, checked against its signature, then installed. */
export interface InstalledRelease {
  versionName: string;
  versionCode: number;
}

/** A downloaded release, kept in memory until it is installed or dropped. */
export interface ReleasePackage {
  signed: SignedRelease;
  /** the manifest when its signature verified; a package without one is refused by `check` */
  manifest?: ReleaseManifest;
  files: Map<string, Uint8Array>;
}

export type CheckResult = 'ok' | 'signature' | 'hash';

export interface PackageUpdate {
  installed(): InstalledRelease;
  /** the origin the app is served from: releases are taken from there only */
  origin(): string;
  /**
   * Downloads the signed manifest at `url`, then, when its signature verifies, every file it lists;
   * progress in bytes of those files. Resolves with the first HTTP status other than 200, if any;
   * rejects when no response arrives.
   */
  download(
    url: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<{ statusCode: number; pkg?: ReleasePackage }>;
  /** the signature under the built-in key, then every file's size and hash */
  check(pkg: ReleasePackage): Promise<CheckResult>;
  /** installs the release, not forced: rejects one that is not newer than the running release */
  install(pkg: ReleasePackage): Promise<void>;
  /** restarts the app into the installed release at the entry screen */
  restart(): void;
  /** storage that lives as long as the browser tab: the guard against an update loop */
  session: KeyValueStorage;
}

export interface Platform {
  storage: KeyValueStorage;
  ui: Ui;
  device: Device;
  push: Push;
  payment?: Payment;
  carrier?: Carrier;
  images?: ImagePicker;
  files?: Files;
  share?: Share;
  notifications?: SystemNotifications;
  dialer?: Dialer;
  preview?: ImagePreview;
  /** the package update, loaded when first asked for, once the page is idle */
  update?: () => Promise<PackageUpdate>;
}
