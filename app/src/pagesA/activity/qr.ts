import { STATUS, type CheckinCode, type ServerReply } from '@tellmara/contract';
import { renderSVG } from 'uqr';
import { signInExpired, refusalText } from '@/components/expired/expired';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { isOk } from '@/core/mHttp';
import { Screen, type Services } from '@/core/screen';

/** A code is fetched anew this long before it expires, so the one on screen always scans. */
const RENEW_BEFORE_MS = 30_000;
const RENEW_MIN_MS = 5_000;
/** How often the screen asks whether the code was scanned. */
export const POLL_MS = 3_000;
/** A failed fetch while the device still has a connection (the host is unreachable) is tried again after this. */
export const RETRY_MS = 15_000;

export const NO_NETWORK = '网络连接失败，暂时无法获取签到码';
export const NO_CODE = '签到码暂时无法获取';
export const KEPT_NOTE = '签到码暂时无法更新，当前显示的是上次获取的签到码';
export const KEPT_EXPIRED_NOTE = '上次获取的签到码已过期，请联网后重新获取';

/** Refusals worth trying again: a fault or a crowd at the host. */
function passing(reply: ServerReply<unknown>): boolean {
  return Number(reply.status) === STATUS.failed || Number(reply.status) === STATUS.tooMany;
}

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
  /** the last fetch failed: the retry control shows */
  failed = false;
  /** the code on screen is the last one got, a later fetch failed; the note says so */
  keptNote = '';
  checkedIn = false;
  /** "YYYY-MM-DD HH:mm", China time */
  checkedInAt = '';
  readonly alert: PopupAlert;
  private shown = false;
  private signedOut = false;
  /** when the code fetch in flight was sent; 0 = none */
  private fetchSince = 0;
  private polling = false;
  private renewTimer: ReturnType<typeof setTimeout> | undefined;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private stopOnline: (() => void) | undefined;

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  onLoad(query: Record<string, string>): void {
    this.indexID = query.ID ?? '';
  }

  onShow(): void {
    if (this.checkedIn || this.signedOut) return;
    this.shown = true;
    this.stopOnline = this.platform.device.onOnline(() => this.backOnline());
    this.getCode();
    this.pollState();
    this.pollTimer = setInterval(() => this.pollState(), POLL_MS);
  }

  onHide(): void {
    this.stop();
  }

  onUnload(): void {
    this.stop();
  }

  /** The retry control shows while the last fetch failed, until the code was scanned. */
  canRetry(): boolean {
    return this.failed && !this.checkedIn;
  }

  /** 重新获取: a tap while a fetch is on its way does nothing. */
  retry(): void {
    this.getCode();
  }

  getCode(): void {
    if (this.checkedIn || this.signedOut || this.fetching()) return;
    this.clearRenew();
    const user = this.cache.user();
    const fields = { pass_code: user.pass_code, _id: this.indexID };
    this.fetchSince = Date.now();
    void this.http.attempt('/api/moblie.plan/getCheckinCode', fields, user.token).then((reply) => {
      this.fetchSince = 0;
      // a scan meanwhile makes the code moot
      if (this.checkedIn) return;
      if (isOk(reply) && reply.data?.code) this.gotCode(reply.data);
      // no response, or a body that is no reply, passes like a fault
      else if (!reply || passing(reply)) this.unreachable(reply);
      else this.refused(reply);
    });
  }

  /** Asks whether the code was scanned; turns the screen to 已签到 when it was. */
  pollState(): void {
    if (this.polling || this.checkedIn || this.signedOut) return;
    this.polling = true;
    const user = this.cache.user();
    const fields = { pass_code: user.pass_code, _id: this.indexID };
    void this.http.attempt('/api/moblie.plan/getCheckinState', fields, user.token).then((reply) => {
      this.polling = false;
      if (isOk(reply) && reply.data && Number(reply.data.checked_in) === 1) {
        this.checkedIn = true;
        this.checkedInAt = reply.data.checked_in_at ?? '';
        this.stop();
      } else if (reply && Number(reply.status) === STATUS.signIn) {
        this.toLogin(reply);
      }
      // any other answer: asked again at the next beat
    });
  }

  private fetching(): boolean {
    // a request that never answers frees the retry once it has timed out
    return this.fetchSince > 0 && Date.now() - this.fetchSince < this.config.timeouts.request;
  }

  private gotCode(d: CheckinCode): void {
    Object.assign(this, { code: d.code, title: d.title, c_time: d.c_time, e_time: d.e_time, expires: d.expires });
    Object.assign(this, { message: '', failed: false, keptNote: '' });
    const svg = renderSVG(d.code, { ecc: 'M', border: 2, pixelSize: 8 });
    this.qrImage = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
    this.schedule(Math.max(RENEW_MIN_MS, d.expires - Date.now() - RENEW_BEFORE_MS));
  }

  /** A passing failure: the last code stays on screen; tried again when the connection returns. */
  private unreachable(reply: ServerReply<unknown> | null | undefined): void {
    this.failed = true;
    if (this.code) this.keptNote = this.expires > Date.now() ? KEPT_NOTE : KEPT_EXPIRED_NOTE;
    else this.message = reply === undefined ? NO_NETWORK : reply?.msg || NO_CODE;
    // offline: the online signal brings the next try; online: the host itself did not answer
    if (this.platform.device.isOnline()) this.schedule(RETRY_MS);
  }

  /** The host will not give a code (no sign-up, the activity is over…): the old one is of no use either. */
  private refused(reply: ServerReply<unknown>): void {
    if (Number(reply.status) === STATUS.signIn) return this.toLogin(reply);
    Object.assign(this, { failed: true, code: '', qrImage: '', keptNote: '', message: reply.msg || NO_CODE });
  }

  private backOnline(): void {
    if (!this.shown) return;
    if (this.failed) this.getCode();
    this.pollState();
  }

  /** An expired sign-in is told once, whichever request heard it first. */
  private toLogin(reply: ServerReply<unknown>): void {
    if (this.signedOut) return;
    this.signedOut = true;
    this.stop();
    this.code = '';
    this.qrImage = '';
    signInExpired(this.alert, this.nav, refusalText(reply));
  }

  private schedule(ms: number): void {
    this.clearRenew();
    // a reply that lands after the screen was left starts nothing
    if (this.shown) this.renewTimer = setTimeout(() => this.getCode(), ms);
  }

  private clearRenew(): void {
    if (this.renewTimer !== undefined) clearTimeout(this.renewTimer);
    this.renewTimer = undefined;
  }

  private stop(): void {
    this.shown = false;
    this.clearRenew();
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    this.stopOnline?.();
    this.stopOnline = undefined;
  }
}
