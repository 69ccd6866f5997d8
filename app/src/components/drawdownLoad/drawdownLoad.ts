/** Heights in px from which a release asks for a refresh, and at which the header releases itself. */
export const RELOAD_HEIGHT = 60;
export const MAX_HEIGHT = 140;
const COLLAPSE_TICKS = 30;
const COLLAPSE_TICK_MS = 10;
const SPIN_MS = 100;
const SPIN_DEG = 80;
const CLOSE_DELAY_MS = 500;
const SAFETY_MS = 15000;

type Timer = ReturnType<typeof setTimeout>;

/**
 * The pull-to-refresh header above a list: its owner hands it the list's touches (vertical client positions)
 * and the page's scroll offset; it works out its height, circle and text, and calls `onLoading` when a
 * release asks for fresh data. The owner ends the loading with `endLoad`, or the safety timer does.
 */
export class DrawdownLoad {
  /** the page's scroll offset; pulling works only at 0 */
  scropTop = 0;
  scropHeight = 0;
  startTouchY = 0;
  refreshText = '下拉刷新';
  circleDeg = 0;
  isHiding = false;
  /** the last two move positions, oldest first */
  Ypoint: number[] = [];
  readonly reloadHeight = RELOAD_HEIGHT;
  /** the `loading` event, with the value 1 */
  onLoading?: (value: 1) => void;

  private spinTimer?: ReturnType<typeof setInterval>;
  private safetyTimer?: Timer;
  private collapseTimer?: ReturnType<typeof setInterval>;
  private closeTimer?: Timer;

  starHandle(clientY: number): void {
    if (this.isHiding) return;
    this.startTouchY = clientY;
    // the steps of a new gesture are measured from its own moves
    this.Ypoint = [];
  }

  /** Follows the finger; true while the header takes the move (the page should not scroll meanwhile). */
  moveHandle(clientY: number): boolean {
    this.Ypoint.push(clientY);
    if (this.Ypoint.length > 2) this.Ypoint.shift();
    const pull = clientY - this.startTouchY;
    const step = clientY - this.Ypoint[0]!;
    if (this.scropTop !== 0 || pull <= 0 || this.isHiding) return false;
    this.circleDeg = pull;
    const h = this.scropHeight;
    let next: number;
    if (h < 30) next = pull;
    else if (h < RELOAD_HEIGHT) next = h + step / 3;
    else if (h < 100) next = h + step / 4;
    else if (h < MAX_HEIGHT) next = h + step / 5;
    else {
      this.endTouch();
      return true;
    }
    this.scropHeight = Math.max(0, next);
    this.refreshText = this.scropHeight < RELOAD_HEIGHT ? '下拉刷新' : '释放更新...';
    return true;
  }

  endTouch(): void {
    if (this.isHiding) return;
    this.setHiding(true);
    if (this.scropHeight >= RELOAD_HEIGHT) {
      this.stopSpin();
      this.spinTimer = setInterval(() => {
        this.circleDeg -= SPIN_DEG;
      }, SPIN_MS);
      this.collapseTo(RELOAD_HEIGHT, () => {
        this.refreshText = '加载中...';
        this.onLoading?.(1);
      });
    } else {
      this.collapseTo(0, () => this.idle());
    }
  }

  endLoad(): void {
    this.refreshText = '加载完毕...';
    this.stopSpin();
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = setTimeout(() => {
      this.closeTimer = undefined;
      this.collapseTo(0, () => this.idle());
    }, CLOSE_DELAY_MS);
  }

  /** The owning screen unloads: nothing of the header runs on. */
  dispose(): void {
    this.stopSpin();
    this.stopCollapse();
    if (this.closeTimer) clearTimeout(this.closeTimer);
    if (this.safetyTimer) clearTimeout(this.safetyTimer);
    this.closeTimer = this.safetyTimer = undefined;
  }

  private idle(): void {
    this.setHiding(false);
    this.scropHeight = 0;
  }

  private setHiding(on: boolean): void {
    this.isHiding = on;
    if (this.safetyTimer) clearTimeout(this.safetyTimer);
    this.safetyTimer = on ? setTimeout(() => this.endLoad(), SAFETY_MS) : undefined;
  }

  /** Shrinks by a thirtieth of the start height at once and every 10 ms until at or below the target. */
  private collapseTo(target: number, then: () => void): void {
    this.stopCollapse();
    const step = this.scropHeight / COLLAPSE_TICKS;
    const tick = (): boolean => {
      this.scropHeight = Math.max(0, this.scropHeight - step);
      if (this.scropHeight > target) return false;
      this.stopCollapse();
      then();
      return true;
    };
    if (tick()) return;
    this.collapseTimer = setInterval(tick, COLLAPSE_TICK_MS);
  }

  private stopCollapse(): void {
    if (this.collapseTimer) clearInterval(this.collapseTimer);
    this.collapseTimer = undefined;
  }

  private stopSpin(): void {
    if (this.spinTimer) clearInterval(this.spinTimer);
    this.spinTimer = undefined;
  }
}
