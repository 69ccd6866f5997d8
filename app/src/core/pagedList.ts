/** The paged list shared by the news lists: first page 0 on every show, next pages after the delay. */
export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

export interface PagedState<T = unknown> {
  status: LoadStatus;
  page: number;
  pages: number;
  dataList: T[];
}

export const PAGE_DELAY = 2000;

export function newPagedState<T = unknown>(): PagedState<T> {
  return { status: 'loadmore', page: 1, pages: 0, dataList: [] };
}

/** Restarts paging; the caller sends the request for page number 0. */
export function restart(state: PagedState): void {
  state.status = 'loadmore';
  state.page = 1;
}

/** A successful reply for `pageNo`: page 0 replaces the list, later pages append. */
export function receive<T>(
  state: PagedState<T>,
  pageNo: number,
  list: T[] | null | undefined,
  pages?: number | string,
): void {
  const items = Array.isArray(list) ? list : [];
  if (pageNo === 0) {
    state.dataList = items;
    state.pages = Number(pages) || 0;
    if (state.pages === 1) state.status = 'nomore';
  } else {
    state.dataList.push(...items);
  }
}

/**
 * The user reached the bottom: when more pages exist, mark "loading" at once and request the next page
 * after the delay. Returns whether a request was scheduled.
 */
export function reachBottom(state: PagedState, request: (pageNo: number) => void, delay = PAGE_DELAY): boolean {
  if (state.page >= state.pages) return false;
  state.status = 'loading';
  state.page += 1;
  // each bottom event asks for its own page, so two within the delay get two consecutive pages
  const pageNo = state.page;
  setTimeout(() => {
    request(pageNo);
    if (state.page >= state.pages) state.status = 'nomore';
  }, delay);
  return true;
}
