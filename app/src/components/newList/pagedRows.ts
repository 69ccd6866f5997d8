import { STATUS } from '@tellmara/contract';
import { failureWhy, LoadState, type LoadHost } from '@/core/loadState';
import type { Outcome, RequestFailure } from '@/core/mHttp';
import { PAGE_DELAY, type LoadStatus } from '@/core/pagedList';

/** Rows in a page of the host's content and directory lists: a shorter page is the last. */
export const PAGE_SIZE = 20;

/**
 * A page that does not exist (any more) is no failure to retry: marked told, the error view says the host's
 * words ("文章不存在") and the connection coming back asks nothing.
 */
export function goneIsTold<D>(request: Promise<Outcome<D>>): Promise<Outcome<D>> {
  return request.then((out) =>
    out.failure?.kind === 'refused' && Number(out.failure.reply?.status) === STATUS.notFound
      ? { failure: { ...out.failure, told: true } }
      : out,
  );
}

/** "Nothing found" answered with another status and an empty list is an answer: the empty state shows. */
export function emptyIsAnswer<D>(request: Promise<Outcome<D>>): Promise<Outcome<D>> {
  return request.then((out) => {
    const refused = out.failure?.kind === 'refused' ? out.failure.reply : undefined;
    return refused && Array.isArray(refused.data) && !refused.data.length
      ? { reply: { ...refused, data: [] as D } }
      : out;
  });
}

/** One page of a list: `pageNo` counts from the list's first page number. */
export type PageFetch<T> = (pageNo: number) => Promise<Outcome<T[]>>;

/**
 * The rows of a reply. Some paths answer "nothing found" with another status and an empty list, which shows
 * as the empty state; any other refusal is a failure.
 */
function rowsOf<T>(out: Outcome<T[]>): T[] | RequestFailure {
  if (out.reply) return Array.isArray(out.reply.data) ? out.reply.data : [];
  const refused = out.failure.kind === 'refused' ? out.failure.reply?.data : undefined;
  return Array.isArray(refused) && refused.length === 0 ? [] : out.failure;
}

/**
 * A list that pages at the bottom (the notices, the messages, the magazines, the member directory): the
 * first page through the load state (skeleton, error view, empty state), the next ones through the
 * load-more line after the paged list's delay. Held as a field of a screen model; only the pages of the
 * last list asked for are taken, so a late reply of an earlier one never replaces it.
 */
export class PagedRows<T extends { id: unknown }> {
  rows: T[] = [];
  /** the load-more line under the list */
  status: LoadStatus = 'nomore';
  readonly load: LoadState;
  private fetch?: PageFetch<T>;
  /** the last page taken, counted from 0 */
  private page = 0;
  /** counts the lists asked for: a page of an earlier one belongs to no list on screen */
  private run = 0;

  /** `first`: the page number the path takes for its first page */
  constructor(
    private readonly host: LoadHost,
    private readonly first = 0,
  ) {
    this.load = new LoadState(host);
  }

  /**
   * The first page of the list `fetch` gives, asked as `asked` (a path may take two numbers for it). What
   * shows stays until the reply; over content, a failure keeps it and is told in a toast. Resolves once the
   * reply is in (taken or dropped).
   */
  start(fetch: PageFetch<T>, asked = this.first): Promise<void> {
    const run = ++this.run;
    const ticket = this.load.begin(() => void this.start(fetch, asked));
    return fetch(asked).then((out) => {
      if (run !== this.run) return;
      const rows = rowsOf(out);
      if (!Array.isArray(rows)) return this.load.fail(ticket, rows);
      this.fetch = fetch;
      this.page = 0;
      this.rows = rows;
      this.status = rows.length < PAGE_SIZE ? 'nomore' : 'loadmore';
      this.load.done(ticket, rows.length > 0);
    });
  }

  /** The list on screen again from its first page (the pull-to-refresh, every show). */
  refresh(): Promise<void> {
    return this.fetch ? this.start(this.fetch) : Promise.resolve();
  }

  /** What shows belongs to nobody any more (another type, another search): the next list begins afresh. */
  reset(): void {
    this.run++;
    this.fetch = undefined;
    this.rows = [];
    this.status = 'nomore';
    this.load.reset();
  }

  /** The bottom of the list: the next page after the paged list's delay, while there may be one. */
  reachBottom(delay = PAGE_DELAY): boolean {
    const fetch = this.fetch;
    if (this.status !== 'loadmore' || !fetch || this.load.phase !== 'ready') return false;
    this.status = 'loading';
    const run = this.run;
    const index = this.page + 1;
    this.host.nav.later(delay, () => void this.next(run, fetch, index));
    return true;
  }

  private next(run: number, fetch: PageFetch<T>, index: number): Promise<void> {
    if (run !== this.run) return Promise.resolve();
    return fetch(this.first + index).then((out) => {
      if (run !== this.run) return;
      const rows = rowsOf(out);
      if (!Array.isArray(rows)) {
        // the list stays; the next bottom asks again
        this.status = 'loadmore';
        if (!rows.told) this.host.ui.toast(failureWhy(rows));
        return;
      }
      // a row added meanwhile moves the rest down by one: none is shown twice
      const shown = new Set(this.rows.map((r) => String(r.id)));
      this.rows.push(...rows.filter((r) => !shown.has(String(r.id))));
      this.page = index;
      this.status = rows.length < PAGE_SIZE ? 'nomore' : 'loadmore';
    });
  }

  dispose(): void {
    this.run++;
    this.load.dispose();
  }
}
