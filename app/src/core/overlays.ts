import { onBeforeUnmount, watch } from 'vue';

/** Something open over a screen that the back action closes first: a preview, a sheet, a picker, a popup. */
interface OpenOverlay {
  close: () => void;
}

/** Who keeps the history in step: told when an overlay opened, and when one closed by itself. */
export interface OverlayListener {
  opened(count: number): void;
  closed(count: number): void;
}

/** The overlays open, the last opened on top: the back action closes them before it leaves a screen. */
export class Overlays {
  private readonly stack: OpenOverlay[] = [];
  listener?: OverlayListener;

  get count(): number {
    return this.stack.length;
  }

  /**
   * An overlay opened; `close` closes it. Returns what to call when it closed by itself (a tap on its mask,
   * a choice, its own close control); after a back closed it, that call does nothing.
   */
  opened(close: () => void): () => void {
    const overlay = { close };
    this.stack.push(overlay);
    this.listener?.opened(this.stack.length);
    return () => {
      const at = this.stack.indexOf(overlay);
      if (at < 0) return;
      this.stack.splice(at, 1);
      this.listener?.closed(this.stack.length);
    };
  }

  /** The back action: closes the overlays above the first `keep`, the top one first. */
  closeTo(keep: number): void {
    while (this.stack.length > Math.max(0, keep)) this.stack.pop()!.close();
  }
}

/** The app's one set of overlays. */
export const overlays = new Overlays();

/**
 * For a view: the overlay shown while `shown()` is true takes part in the back action, which calls `close`.
 * It counts as closed when `shown()` turns false or the view goes.
 */
export function backCloses(shown: () => boolean, close: () => void, set: Overlays = overlays): void {
  let done: (() => void) | undefined;
  const stop = watch(
    () => !!shown(),
    (now) => {
      if (now && !done) done = set.opened(close);
      else if (!now && done) {
        done();
        done = undefined;
      }
    },
    { immediate: true, flush: 'sync' },
  );
  onBeforeUnmount(() => {
    stop();
    done?.();
    done = undefined;
  });
}
