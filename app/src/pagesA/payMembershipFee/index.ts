import type { FeeOrder, WxPayOrder } from '@tellmara/contract';
import { refusalAlert, signInExpired, signInFirst } from '@/components/expired/expired';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { imageUrl } from '@/core/config';
import { readReply, type RefusalHandler } from '@/core/mHttp';
import { SANDBOX } from '@/core/platform/payment';
import { UCENTER } from '@/core/routeNames';
import { Screen, type Services } from '@/core/screen';
import { refreshStanding } from '@/core/session';

const ORDER_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const;
const text = (v: unknown) => (v == null ? '' : String(v));

/** Paying the membership fee for the order the host prepares. */
export default class PayFeeScreen extends Screen {
  alert: PopupAlert;
  out_trade_no = '';
  account = '';
  money = '';
  userData = { logoImage: imageUrl('logo.svg'), name: '', company: '', unionType: '', cardNum: '' };
  orderInfo: WxPayOrder = {
    appid: '',
    partnerid: '',
    prepayid: '',
    package: '',
    noncestr: '',
    timestamp: '',
    sign: '',
  };

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  onShow(): void {
    const user = this.cache.user();
    if (!signInFirst(user.token, this.alert, this.nav)) return;
    this.http.HttpRequst(
      '/api/moblie.Money/getOrder',
      { pass_code: user.pass_code, _admin_id: user.admin_id, _user_id: user.id },
      user.token,
      'POST',
      (body) => {
        // the order's fields stand at the top level of the reply
        const order = readReply(body) as Partial<FeeOrder> | null;
        if (!order || !order.out_trade_no) return;
        this.out_trade_no = text(order.out_trade_no);
        this.money = text(order.money);
        for (const f of ORDER_FIELDS) this.orderInfo[f] = text(order[f]);
      },
    );
    this.account = user.usename ?? '';
    const onRefused: RefusalHandler = (reply) => reply && signInExpired(this.alert, this.nav, reply.msg);
    void this.http
      .call('/api/moblie.Money/gemoneytype', { pass_code: user.pass_code }, { token: user.token, onRefused })
      .then((reply) => {
        const card = reply?.data?.moeny_res?.user_data;
        if (!card) return;
        this.userData.logoImage = card.logo || this.userData.logoImage;
        this.userData.company = card.company || '暂无数据';
        this.userData.name = card.super_admin || '暂无数据';
        this.userData.unionType = card.m_type || '会员';
        this.userData.cardNum = text(card.cardNum);
      });
  }

  /** the payment is on its way, or went through: 确认支付 ignores taps */
  get paying(): boolean {
    return this.inFlight.busy('pay');
  }

  /** "确认支付": the host accepts the order, then the payment provider pays it. */
  pay(): void {
    const free = this.inFlight.take('pay');
    if (!free) return;
    const user = this.cache.user();
    const fields = {
      pass_code: user.pass_code,
      out_trade_no: this.out_trade_no,
      money: this.money,
      user_id: user.id,
      admin_id: user.admin_id,
    };
    const onRefused = refusalAlert(this.alert, this.nav, '支付失败');
    void this.http.call('/api/moblie.Pays/pays', fields, { token: user.token, onRefused }).then(async (reply) => {
      // paid: the button stays held until the member centre shows; anything else frees it for another try
      if (!reply || !(await this.payWithProvider())) free();
    });
  }

  /** true when the provider paid the order */
  private async payWithProvider(): Promise<boolean> {
    const payment = this.platform.payment;
    if (!payment) return false;
    const providers = await payment.providers().catch((): string[] => []);
    const provider = providers.includes('wxpay') ? 'wxpay' : providers.includes(SANDBOX) ? SANDBOX : undefined;
    if (!provider) return false;
    try {
      await payment.pay(provider, { ...this.orderInfo });
    } catch {
      // a payment that did not go through changes nothing: the order can be paid again
      return false;
    }
    this.alert.open('success', '支付成功', '支付成功,待开通审核');
    void refreshStanding(this);
    this.nav.later(3000, () => this.nav.switchTab(UCENTER));
    return true;
  }
}
