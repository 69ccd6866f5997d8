import {
  ALIPAY_IN_WECHAT_MSG,
  PAY_PROVIDER_LABELS,
  PAY_PROVIDERS,
  PAY_RETURN_QUERY,
  PAY_TEXTS,
  type FeeOrder,
  type FeeOrderState,
  type PayLaunch,
  type PayProvider,
  type WxPayOrder,
} from '@tellmara/contract';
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
const isProvider = (v: unknown): v is PayProvider => PAY_PROVIDERS.includes(v as PayProvider);

function withQuery(action: string, fields: Record<string, string>): string {
  const url = new URL(action);
  for (const [k, v] of Object.entries(fields)) url.searchParams.set(k, v);
  return url.toString();
}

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
  /** the providers the host offers here; `undefined` while it has named none (the device's own are used) */
  providers: PayProvider[] | undefined = undefined;
  provider: PayProvider | '' = '';
  /** why a provider the association set up is not offered here */
  notice = '';
  /** back from a provider: the host's word on this order is awaited (支付结果确认中) */
  confirmingNo = '';
  /** what the host last said of the order being confirmed */
  confirmState: FeeOrderState | '' = '';
  /** the web authorisation's answer, to hand to the host before paying again */
  private wxAuth: { code: string; state: string } | undefined;
  /** resolves when the show's order has come */
  private orderCame: Promise<void> = Promise.resolve();

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  onLoad(query: Record<string, string>): void {
    const no = query[PAY_RETURN_QUERY.tradeNo];
    if (no && query[PAY_RETURN_QUERY.returned]) this.confirmingNo = no;
    if (query[PAY_RETURN_QUERY.wxState] !== undefined)
      this.wxAuth = { code: query[PAY_RETURN_QUERY.wxCode] ?? '', state: query[PAY_RETURN_QUERY.wxState] };
  }

  onShow(): void {
    const user = this.cache.user();
    if (!signInFirst(user.token, this.alert, this.nav)) return;
    this.loadOrder();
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
    const auth = this.wxAuth;
    this.wxAuth = undefined;
    if (auth) this.takeWxAuth(auth);
  }

  private loadOrder(): void {
    const user = this.cache.user();
    let came = () => {};
    this.orderCame = new Promise((done) => (came = done));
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
        this.takeOptions(order);
        came();
      },
    );
  }

  /** What the host offers beside the order; inside WeChat's browser Alipay cannot open, whatever it says. */
  private takeOptions(order: Partial<FeeOrder>): void {
    if (!Array.isArray(order.providers)) return;
    const inWechat = this.platform.payment?.inWechat() ?? false;
    const offered = order.providers.filter(isProvider);
    const shown = inWechat ? offered.filter((p) => p !== 'alipay') : offered;
    this.providers = shown;
    this.notice = text(order.notice) || (shown.length < offered.length ? ALIPAY_IN_WECHAT_MSG : '');
    if (!shown.includes(this.provider as PayProvider)) this.provider = shown[0] ?? '';
  }

  label(p: PayProvider): string {
    return PAY_PROVIDER_LABELS[p];
  }

  choose(p: PayProvider): void {
    if (this.providers?.includes(p)) this.provider = p;
  }

  /** the payment is on its way, or went through: 确认支付 ignores taps */
  get paying(): boolean {
    return this.inFlight.busy('pay');
  }

  get querying(): boolean {
    return this.inFlight.busy('query');
  }

  /** "确认支付": the host accepts the order, then the payment provider pays it. */
  pay(): void {
    if (this.providers) {
      this.payOnline();
      return;
    }
    const free = this.inFlight.take('pay');
    if (!free) return;
    const onRefused = refusalAlert(this.alert, this.nav, '支付失败');
    void this.http
      .call('/api/moblie.Pays/pays', this.orderFields(), { token: this.cache.user().token, onRefused })
      .then(async (reply) => {
        // paid: the button stays held until the member centre shows; anything else frees it for another try
        if (!reply || !(await this.payWithProvider())) free();
      });
  }

  /** What `Pays/pays` is told of the order, whichever way it is paid. */
  private orderFields() {
    const user = this.cache.user();
    return {
      pass_code: user.pass_code,
      out_trade_no: this.out_trade_no,
      money: this.money,
      user_id: user.id,
      admin_id: user.admin_id,
    };
  }

  /** true when the provider paid the order */
  private async payWithProvider(order: WxPayOrder = this.orderInfo): Promise<boolean> {
    const payment = this.platform.payment;
    if (!payment) return false;
    const providers = await payment.providers().catch((): string[] => []);
    const provider = providers.includes('wxpay') ? 'wxpay' : providers.includes(SANDBOX) ? SANDBOX : undefined;
    if (!provider) return false;
    try {
      await payment.pay(provider, { ...order });
    } catch {
      // a payment that did not go through changes nothing: the order can be paid again
      return false;
    }
    this.paid();
    return true;
  }

  private paid(): void {
    this.alert.open('success', '支付成功', '支付成功,待开通审核');
    void refreshStanding(this);
    this.nav.later(3000, () => this.nav.switchTab(UCENTER));
  }

  /** With the providers the host offers: it makes the provider's order and says how to launch it. */
  private payOnline(): void {
    if (!this.provider) {
      this.alert.open('error', '支付失败', '暂无可用的支付方式');
      return;
    }
    const free = this.inFlight.take('pay');
    if (!free) return;
    const fields = { ...this.orderFields(), provider: this.provider };
    const onRefused = refusalAlert(this.alert, this.nav, '支付失败');
    void this.http
      .call('/api/moblie.Pays/pays', fields, { token: this.cache.user().token, onRefused })
      .then(async (reply) => {
        // left for a provider's page, or paid: the button stays held; anything else frees it
        if (!reply || !(await this.launch(reply.data))) free();
      });
  }

  /** true when the page leaves for the provider or the order went through */
  private async launch(launch: PayLaunch | null): Promise<boolean> {
    const payment = this.platform.payment;
    if (!payment || !launch) return false;
    // another provider than the order's first gets an order of its own
    if (launch.out_trade_no) this.out_trade_no = launch.out_trade_no;
    try {
      switch (launch.kind) {
        case 'h5':
        case 'oauth':
          payment.open(launch.url);
          return true;
        case 'form':
          // a page's address may not post a form to another site (its form-action); an address it may open
          if (launch.method === 'GET') payment.open(withQuery(launch.action, launch.fields));
          else payment.submitForm(launch.action, launch.method, launch.fields);
          return true;
        case 'jsapi':
          return this.wechatSheet(launch.out_trade_no, await payment.wechatSheet(launch.params));
        case 'sandbox':
          return await this.payWithProvider({ ...this.orderInfo, prepayid: launch.prepayid, sign: launch.sign });
      }
    } catch {
      this.alert.open('error', '支付失败', '无法打开支付页面,请稍后重试');
    }
    return false;
  }

  /** What the member did in WeChat's sheet: even "ok" is only the page's word, the host is asked. */
  private wechatSheet(no: string, answer: 'ok' | 'cancel' | 'fail'): boolean {
    if (answer === 'cancel') this.ui.toast('已取消支付', { icon: 'none' });
    else if (answer === 'fail') this.alert.open('error', '支付失败', '微信支付未完成,请稍后重试');
    else {
      this.confirmingNo = no;
      this.confirmState = 'pending';
    }
    return false;
  }

  /** Back from WeChat's web authorisation: the host takes the code, then the order is paid again. */
  private takeWxAuth(auth: { code: string; state: string }): void {
    if (!auth.code) {
      this.alert.open('error', '支付失败', '未获得微信授权,无法使用微信支付');
      return;
    }
    const user = this.cache.user();
    const onRefused = refusalAlert(this.alert, this.nav, '支付失败');
    const taken = this.http.call(
      '/api/moblie.Pays/wxOpenid',
      { pass_code: user.pass_code, ...auth },
      { token: user.token, onRefused },
    );
    // the order comes with the show's getOrder: pay once both are there
    void Promise.all([taken, this.orderCame]).then(([reply]) => {
      if (!reply || !this.providers?.includes('wxpay')) return;
      this.provider = 'wxpay';
      this.payOnline();
    });
  }

  /** 查询支付结果: the host's record of the order; it asks the provider while the order is pending. */
  query(): void {
    const no = this.confirmingNo;
    if (!no) return;
    const user = this.cache.user();
    const onRefused = refusalAlert(this.alert, this.nav, '查询失败');
    void this.inFlight.run('query', () =>
      this.http
        .call(
          '/api/moblie.Pays/query',
          { pass_code: user.pass_code, out_trade_no: no },
          { token: user.token, onRefused },
        )
        .then((reply) => {
          const status = reply?.data;
          if (!status) return;
          this.confirmState = status.state;
          if (status.state === 'paid') this.paid();
          else if (status.state === 'pending') this.ui.toast(PAY_TEXTS.notYet, { icon: 'none' });
          else if (status.state === 'closed') {
            this.alert.open('error', '支付失败', PAY_TEXTS.closed);
            this.confirmingNo = '';
            this.loadOrder();
          }
        }),
    );
  }
}
