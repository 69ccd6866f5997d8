import type { FeeRecord } from '@tellmara/contract';
import { signInExpired } from '@/components/expired/expired';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import type { RefusalHandler } from '@/core/mHttp';
import { Screen, type Services } from '@/core/screen';

/** The member's paid fee orders, from the host. */
export default class FeeRecordScreen extends Screen {
  alert: PopupAlert;
  list: FeeRecord[] = [];
  loaded = false;

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  onShow(): void {
    const user = this.cache.user();
    const onRefused: RefusalHandler = (reply) => reply && signInExpired(this.alert, this.nav, reply.msg);
    void this.http
      .call('/api/moblie.Money/getRecord', { pass_code: user.pass_code }, { token: user.token, onRefused })
      .then((reply) => {
        if (!reply) return;
        this.list = Array.isArray(reply.data) ? reply.data : [];
        this.loaded = true;
      });
  }
}
