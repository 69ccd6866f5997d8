/** The scroll container of each open screen, by entry key. */
export const scrollers = new Map<number, HTMLElement>();

export function scrollElementTo(el: HTMLElement, top: number, duration: number): void {
  if (duration <= 0 || typeof el.scrollTo !== 'function') {
    el.scrollTop = top;
    return;
  }
  el.scrollTo({ top, behavior: 'smooth' });
}
