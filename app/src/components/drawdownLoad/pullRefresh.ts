import { DrawdownLoad } from './drawdownLoad';

/**
 * Pull-to-refresh over a list, with the member directory's header: the view hands it the list's touches and
 * the page's scroll offset; a release far enough runs `onRefresh`, and the header closes once that settles.
 */
export class PullRefresh {
  readonly header = new DrawdownLoad();
  /** what a release asks for; wired by the screen through its reactive proxy, so its changes show */
  onRefresh?: () => Promise<unknown>;
  /** the last gesture pulled the header: the click a mouse sends after it opens nothing */
  private pulled = false;

  /** Wires the header's release to `refresh`; call it from the screen's onLoad. */
  wire(refresh: () => Promise<unknown>): void {
    this.onRefresh = refresh;
    this.header.onLoading = () => {
      const done = () => this.header.endLoad();
      void (this.onRefresh?.() ?? Promise.resolve()).then(done, done);
    };
  }

  scrolled(scrollTop: number): void {
    this.header.scropTop = scrollTop;
  }

  touchStart(clientY: number): void {
    this.pulled = false;
    this.header.starHandle(clientY);
  }

  /** true while the header takes the move, so the page does not scroll (nor the browser reload) meanwhile */
  touchMove(clientY: number): boolean {
    const taken = this.header.moveHandle(clientY);
    if (taken) this.pulled = true;
    return taken;
  }

  touchEnd(): void {
    this.header.endTouch();
  }

  /** Whether a click ends a pull rather than being a tap: it is then swallowed. */
  takeClick(): boolean {
    const pulled = this.pulled;
    this.pulled = false;
    return pulled;
  }

  dispose(): void {
    this.header.dispose();
  }
}
