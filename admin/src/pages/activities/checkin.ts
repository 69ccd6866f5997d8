import { CHECKIN_OUTCOME_LABELS } from '@tellmara/contract';
import type { ActivityDetail, CheckinFeed, CheckinOutcome, CheckinOutcomeKind, CheckinRow } from '@tellmara/contract';
import type { AdminClient } from '../../api';

/** Why the camera does not run. */
export type CameraFault = 'unsupported' | 'denied' | 'missing' | 'busy' | 'failed';

export const CAMERA_FAULTS: Record<CameraFault, string> = {
  unsupported: '此浏览器无法使用摄像头（需通过 HTTPS 打开后台），请在下方输入签到码',
  denied: '未获得摄像头权限：请在浏览器地址栏旁允许使用摄像头后重试，或在下方输入签到码',
  missing: '没有找到摄像头，请在下方输入签到码',
  busy: '摄像头正被其他程序使用，请关闭后重试，或在下方输入签到码',
  failed: '摄像头无法打开，请重试，或在下方输入签到码',
};

/** The camera and the decoder behind it, so the page's behaviour runs without a browser. */
export interface Scanner {
  /** opens the camera; null once it shows, or why it cannot */
  start(): Promise<CameraFault | null>;
  /** the text of a code in the frame on screen now, or null */
  read(): string | null;
  stop(): void;
}

export const SCAN_EVERY_MS = 200;
/** a code seen again within this time (still held up, or shown twice) is not sent again */
export const QUIET_MS = 5_000;
export const POLL_EVERY_MS = 2_000;

/** What the page shows large: an outcome of the host, or a refusal ('error'). */
export interface Shown {
  kind: CheckinOutcomeKind | 'error';
  title: string;
  /** the host's words when they add to the title */
  detail: string;
  name: string;
  company: string;
  /** when the answer came: the one on screen is not mistaken for an older one */
  at: number;
}

/** The colour of each kind: green for in, amber for needs a look, red for turned away. */
export const SHOWN_TONE: Record<Shown['kind'], 'ok' | 'warn' | 'bad'> = {
  ok: 'ok',
  again: 'warn',
  expired: 'warn',
  closed: 'warn',
  otherActivity: 'bad',
  notSignedUp: 'bad',
  invalid: 'bad',
  error: 'bad',
};

type CameraState = 'off' | 'starting' | 'on';

/** The door of one activity: codes read by the camera or typed, their outcomes, and the live check-ins. */
export class CheckinModel {
  activity: ActivityDetail | null = null;
  loadError = '';
  camera: CameraState = 'off';
  cameraError = '';
  typed = '';
  typedError = '';
  last: Shown | null = null;
  sending = false;
  signedUp = 0;
  checkedIn = 0;
  /** newest first */
  rows: CheckinRow[] = [];
  feedError = '';

  private alive = false;
  private cursor: number | undefined;
  /** each code's last sighting, for the quiet time */
  private readonly seen = new Map<string, number>();
  private scanTimer: ReturnType<typeof setInterval> | undefined;
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private polling = false;
  private pollAgain = false;

  constructor(
    private readonly api: AdminClient,
    readonly id: number,
    private readonly scanner: Scanner,
  ) {}

  async onLoad(): Promise<void> {
    this.alive = true;
    const reply = await this.api.call('GET /api/admin/activities/:id', { id: this.id });
    if (!this.alive) return;
    if (!reply.ok) {
      this.loadError = reply.msg;
      return;
    }
    this.activity = reply.data;
    this.signedUp = reply.data.signedUp;
    this.checkedIn = reply.data.checkedIn;
    void this.poll();
    await this.startCamera();
  }

  async startCamera(): Promise<void> {
    if (!this.alive || this.camera !== 'off') return;
    this.camera = 'starting';
    this.cameraError = '';
    const fault = await this.scanner.start();
    if (!this.alive) {
      // the page was left while the browser asked for the camera
      this.scanner.stop();
      return;
    }
    if (fault) {
      this.camera = 'off';
      this.cameraError = CAMERA_FAULTS[fault];
      return;
    }
    this.camera = 'on';
    this.scanTimer = setInterval(() => this.scan(), SCAN_EVERY_MS);
  }

  stopCamera(): void {
    clearInterval(this.scanTimer);
    this.scanTimer = undefined;
    if (this.camera !== 'off') this.scanner.stop();
    this.camera = 'off';
  }

  /** One frame: a code not seen within the quiet time is sent; one request at a time. */
  scan(): void {
    if (this.camera !== 'on' || this.sending) return;
    const code = this.scanner.read()?.trim();
    if (!code) return;
    const now = Date.now();
    for (const [c, at] of this.seen) if (now - at >= QUIET_MS) this.seen.delete(c);
    const quiet = this.seen.has(code);
    this.seen.set(code, now);
    if (!quiet) void this.send(code);
  }

  /**
   * The typed code, or a hand scanner's (it types and presses Enter): the box empties once the host has
   * answered, so the next scan does not run on after the last one; kept after a refusal, to try again.
   */
  async submitTyped(): Promise<void> {
    const code = this.typed.trim();
    this.typedError = code ? '' : '请输入签到码';
    if (!code || this.sending) return;
    this.seen.set(code, Date.now());
    const shown = await this.send(code);
    if (shown && shown.kind !== 'error') this.typed = '';
  }

  private async send(code: string): Promise<Shown | null> {
    this.sending = true;
    const reply = await this.api.call('POST /api/admin/activities/:id/checkin', { id: this.id }, { code });
    this.sending = false;
    if (!this.alive) return null;
    if (!reply.ok) {
      // nothing was recorded: the same code may be tried again at once
      this.seen.delete(code);
      return this.show({ kind: 'error', title: '签到失败', detail: reply.msg, name: '', company: '', at: Date.now() });
    }
    const o: CheckinOutcome = reply.data;
    this.signedUp = o.signedUp;
    this.checkedIn = o.checkedIn;
    const title = CHECKIN_OUTCOME_LABELS[o.result] ?? o.message;
    const named = o.result === 'ok' || o.result === 'again';
    const shown = this.show({
      kind: o.result in CHECKIN_OUTCOME_LABELS ? o.result : 'invalid',
      title,
      detail: o.message && o.message !== title ? o.message : '',
      name: named ? o.name : '',
      company: named ? o.company : '',
      at: Date.now(),
    });
    if (o.result === 'ok') this.pollNow();
    return shown;
  }

  private show(shown: Shown): Shown {
    this.last = shown;
    return shown;
  }

  /** Asks for the check-ins since the last cursor, then again after a pause, while the page is open. */
  async poll(): Promise<void> {
    clearTimeout(this.pollTimer);
    if (!this.alive) return;
    this.polling = true;
    const since = this.cursor;
    const reply = await this.api.call('GET /api/admin/activities/:id/checkins', { id: this.id }, { since });
    this.polling = false;
    if (!this.alive) return;
    if (reply.ok) {
      this.feedError = '';
      this.merge(reply.data);
    } else this.feedError = `签到记录刷新失败：${reply.msg}`;
    if (this.pollAgain) {
      this.pollAgain = false;
      void this.poll();
      return;
    }
    this.pollTimer = setTimeout(() => void this.poll(), POLL_EVERY_MS);
  }

  private pollNow(): void {
    if (this.polling) this.pollAgain = true;
    else void this.poll();
  }

  /** Rows at the cursor's own time may come twice: one row per sign-up, newest first. */
  merge(feed: CheckinFeed): void {
    this.cursor = feed.cursor;
    this.signedUp = feed.signedUp;
    this.checkedIn = feed.checkedIn;
    if (!feed.rows.length) return;
    const bySignup = new Map(this.rows.map((r) => [r.signupId, r]));
    for (const row of feed.rows) bySignup.set(row.signupId, row);
    this.rows = [...bySignup.values()].sort((a, b) => b.checkedInAt - a.checkedInAt || b.signupId - a.signupId);
  }

  /** Leaving the page: the camera goes off and nothing more is asked. */
  leave(): void {
    this.alive = false;
    this.stopCamera();
    clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }
}
