import type { Id } from '@tellmara/contract';
import { PAGE_DELAY, type LoadStatus } from '@/core/pagedList';

/** Rows a page of the host's circle lists holds (posts, comments, favourites); a shorter page is the last. */
export const PAGE_SIZE = 20;

/**
 * The paging of one list the host answers a page at a time (`_pages`, 0 first), in the news list's way: page 0
 * on every load, the next one PAGE_DELAY after the user reached the bottom, with the load-more line's states.
 * A page shorter than PAGE_SIZE ends the list, so an empty page after a full one does too.
 */
export class Pages {
  status: LoadStatus = 'loadmore';
  /** the page asked for last */
  page = 0;
  /** counts the restarts: a reply for an earlier one belongs to no list on screen */
  private run = 0;
  /** the paging a restart replaced: a first page that fails over the list on screen goes back to it */
  private before?: { run: number; page: number; status: LoadStatus };

  /** Page 0 again; the ticket ties the replies to this run. */
  restart(): number {
    this.before = { run: this.run, page: this.page, status: this.status };
    this.run += 1;
    this.page = 0;
    this.status = 'loadmore';
    return this.run;
  }

  /** whether a reply for page `pageNo` of run `ticket` still belongs to the list on screen */
  current(ticket: number, pageNo: number): boolean {
    return ticket === this.run && pageNo === this.page;
  }

  /** A page of `count` rows arrived. */
  received(count: number): void {
    this.status = count < PAGE_SIZE ? 'nomore' : 'loadmore';
  }

  /**
   * The page did not come: the next reach of the bottom asks for it again. A first page that failed over the
   * list still on screen (`kept`) gives that list its paging back, so the bottom goes on after what it shows.
   */
  failed(kept = false): void {
    if (this.page === 0 && kept && this.before) {
      Object.assign(this, this.before);
      return;
    }
    this.page -= 1;
    this.status = 'loadmore';
  }

  /**
   * The user reached the bottom: while more may come, "loading" at once and the next page after the delay
   * (through `later`, the screen's own timer). Returns whether a page was asked for.
   */
  next(later: (ms: number, go: () => void) => void, request: (pageNo: number, ticket: number) => void): boolean {
    if (this.status !== 'loadmore') return false;
    this.status = 'loading';
    this.page += 1;
    const ticket = this.run;
    const pageNo = this.page;
    later(PAGE_DELAY, () => {
      if (this.current(ticket, pageNo)) request(pageNo, ticket);
    });
    return true;
  }
}

/**
 * A page added to a list: page 0 replaces it; a later one appends what is not listed yet (a post published
 * meanwhile moves the rest down, so a page can repeat the last rows of the one before).
 */
export function withPage<T extends { id?: Id }>(
  list: T[],
  pageNo: number,
  rows: T[],
  key: (row: T) => string = (row) => String(row.id),
): T[] {
  if (pageNo === 0) return rows;
  const listed = new Set(list.map(key));
  return [...list, ...rows.filter((r) => r.id === undefined || !listed.has(key(r)))];
}
