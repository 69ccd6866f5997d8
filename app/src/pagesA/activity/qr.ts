import type { CheckinCode } from '@tellmara/contract';
import { renderSVG } from 'uqr';
import { expiredOr } from '@/components/expired/expired';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { isOk, readReply } from '@/core/mHttp';
import { Screen, type Services } from '@/core/screen';

/** A code is fetched anew this long before it expires, so the one on screen always scans. */
const RENEW_BEFORE_MS = 30_000;
const RENEW_MIN_MS = 5_000;

/** The member's check-in code for one activity, as a QR code the organiser scans. */
export default class CheckinCodeScreen extends Screen {
  indexID = '';
  code = '';
  /** the QR code as a picture address */
  qrImage = '';
  title = '';
  c_time = '';
  e_time = '';
  expires = 0;
  /** why there is no code */
  message = '';
  readonly alert: PopupAlert;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  onLoad(query: Record<string, string>): void {
    this.indexID = query.ID ?? '';
  }

  onShow(): void {
    this.getCode();
  }

  onHide(): void {
    this.stop();
  }

  onUnload(): void {
    this.stop();
  }

  getCode(): void {
    this.stop();
    const user = this.cache.user();
    this.http.HttpRequst('/api/moblie.plan/getCheckinCode', { pass_code: user.pass_code, _id: this.indexID }, user.token, 'POST', (body) => {
      const reply = readReply<CheckinCode>(body);
      if (isOk(reply) && reply.data?.code) {
        const d = reply.data;
        Object.assign(this, { code: d.code, title: d.title, c_time: d.c_time, e_time: d.e_time, expires: d.expires, message: '' });
        this.qrImage = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(renderSVG(d.code, { ecc: 'M', border: 2, pixelSize: 8 }))}`;
        this.timer = setTimeout(() => this.getCode(), Math.max(RENEW_MIN_MS, d.expires - Date.now() - RENEW_BEFORE_MS));
        return;
      }
      this.code = '';
      this.qrImage = '';
      expiredOr(this.alert, this.nav, (r) => (this.message = r?.msg || '签到码暂时无法获取'))(reply);
    });
  }

  private stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
