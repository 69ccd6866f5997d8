/*
 * Loads the cached user's fee orders on every show and keeps them for the view. The load state
 * gets the same method as its retry, so a retry reads the user afresh. A refused request goes to
 * the alert instead.
 */
import type { FeeRecord } from '@tellmara/contract';
import { signInExpired } from '@/components/expired/expired';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { LoadState } from '@/core/loadState';
import { Screen, type Services } from '@/core/screen';

/** The member's paid fee orders, from the host. */
export default class FeeRecordScreen extends Screen {
  alert: PopupAlert;
  list: FeeRecord[] = [];
  readonly load = new LoadState(this);

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  onShow(): void {
    this.initData();
  }

  onUnload(): void {
    this.load.dispose();
  }

  initData(): void {
    const user = this.cache.user();
    const request = this.http.load(
      '/api/moblie.Money/getRecord',
      { pass_code: user.pass_code },
      // a refusal is an expired sign-in: the alert tells it and leads to login
      { token: user.token, onRefused: (reply) => signInExpired(this.alert, this.nav, reply.msg) },
    );
    void this.load.track(
      () => this.initData(),
      request,
      (reply) => {
        // Data that is not an array counts as no rows; the returned flag tells the load state
        // whether there is anything to show.
        this.list = Array.isArray(reply.data) ? reply.data : [];
        return this.list.length > 0;
      },
    );
  }
}
