import type { PushNotification, SystemNotifications } from '../platform/types';

/** How long an arriving notification shows in full before it folds into the bell. */
export const BANNER_MS = 6000;
/** notifications kept in the bell; the oldest go first */
export const BANNER_KEEP = 20;

/**
 * The app's own banners: an arriving notification shows in full for a while, then stays in the bell
 * until the user opens or dismisses it.
 */
export class Banners {
  /** waiting notifications, newest last */
  items: PushNotification[] = [];
  /** true while the newest shows in full */
  expanded = false;
  /** opens a notification's route, as a tap on it does */
  opener: (route: string) => void = () => {};
  /** the user touched a banner: the moment to ask for system notifications */
  touched: () => void = () => {};
  private timer: ReturnType<typeof setTimeout> | undefined;

  get current(): PushNotification | undefined {
    return this.items[this.items.length - 1];
  }

  arrive(n: PushNotification): void {
    this.items = [...this.items, n].slice(-BANNER_KEEP);
    this.unfold();
  }

  /** the bell: the newest shows in full again */
  unfold(): void {
    this.expanded = true;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => (this.expanded = false), BANNER_MS);
  }

  /** a tap on the banner: its route opens and it leaves the bell */
  tap(): void {
    const n = this.current;
    if (!n) return;
    this.drop();
    this.touched();
    this.opener(n.payload);
  }

  /** its close control: it leaves the bell unopened */
  dismiss(): void {
    this.drop();
    this.touched();
  }

  private drop(): void {
    this.items = this.items.slice(0, -1);
    this.expanded = false;
    clearTimeout(this.timer);
  }
}

/** Where an arriving notification goes: the system's own while the page is hidden and allowed, else a banner. */
export function deliver(
  n: PushNotification,
  banners: Pick<Banners, 'arrive' | 'opener'>,
  system?: SystemNotifications,
): void {
  if (system?.notify(n, (route) => banners.opener(route))) return;
  banners.arrive(n);
}
