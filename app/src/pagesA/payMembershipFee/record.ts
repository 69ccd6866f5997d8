import type { FeeRecord } from '@tellmara/contract';
import { signInExpired } from '@/components/expired/expired';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { isOk, readReply } from '@/core/mHttp';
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
    this.http.HttpRequst('/api/moblie.Money/getRecord', { pass_code: user.pass_code }, user.token, 'POST', (body) => {
      const reply = readReply<FeeRecord[]>(body);
      if (!reply) return;
      if (isOk(reply)) {
        this.list = Array.isArray(reply.data) ? reply.data : [];
        this.loaded = true;
        return;
      }
      signInExpired(this.alert, this.nav, reply.msg);
    });
  }
}
