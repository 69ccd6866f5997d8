/** The back-to-top convention: a screen shows `toTop` once its page is scrolled past its threshold. */
export interface BackToTop {
  scropTop: number;
  isShowTotop: boolean;
}

export const TOTOP_THRESHOLD = { list: 336, directory: 200, activityDetail: 2 } as const;

export function followScroll(screen: BackToTop, scrollTop: number, threshold: number): void {
  screen.scropTop = scrollTop;
  screen.isShowTotop = scrollTop >= threshold;
}
