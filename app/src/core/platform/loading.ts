/** How long a reply may take before the loading indicator shows: a fast screen never flashes it. */
export const LOADING_DELAY_MS = 400;

export interface Indicator {
  show(text: string): void;
  hide(): void;
}

/**
 * The loading indicator shown only once a wait has lasted `delayMs`; hiding it before then shows nothing.
 * As before, one hide ends the indicator whatever number of waits asked for it.
 */
export function delayedIndicator(
  indicator: Indicator,
  delayMs = LOADING_DELAY_MS,
): Pick<import('./types').Ui, 'showLoading' | 'hideLoading'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let shown = false;
  let text = '';
  return {
    showLoading(t) {
      text = t;
      if (shown) indicator.show(text);
      else if (timer === undefined) {
        timer = setTimeout(() => {
          timer = undefined;
          shown = true;
          indicator.show(text);
        }, delayMs);
      }
    },
    hideLoading() {
      clearTimeout(timer);
      timer = undefined;
      if (!shown) return;
      shown = false;
      indicator.hide();
    },
  };
}
