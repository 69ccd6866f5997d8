import type { Page } from '@tellmara/contract';
import type { Result } from '../api';

export const PAGE_SIZES = [20, 50, 100] as const;

/**
 * A table paged on the host. The owning page says how to ask for one page (its filters and sorting);
 * the list keeps the rows, the paging and the refusal, and drops a reply that a newer request overtook.
 */
export class PagedList<Row> {
  rows: Row[] = [];
  total = 0;
  page = 1;
  size: number = PAGE_SIZES[0];
  loading = false;
  error = '';
  private asked = 0;

  constructor(private readonly request: (paging: { page: number; size: number }) => Promise<Result<Page<Row>>>) {}

  async load(): Promise<void> {
    const ticket = ++this.asked;
    this.loading = true;
    this.error = '';
    const reply = await this.request({ page: this.page, size: this.size });
    if (ticket !== this.asked) return;
    this.loading = false;
    if (!reply.ok) {
      this.error = reply.msg;
      return;
    }
    const last = Math.max(1, Math.ceil(reply.data.total / this.size));
    // rows went away under us (another hand deleted them): show the last page there is
    if (!reply.data.rows.length && this.page > last) {
      this.page = last;
      return this.load();
    }
    this.rows = reply.data.rows;
    this.total = reply.data.total;
  }

  /** New filters start again at the first page. */
  search(): Promise<void> {
    this.page = 1;
    return this.load();
  }

  goTo(page: number): Promise<void> {
    this.page = Math.max(1, Math.floor(page));
    return this.load();
  }

  resize(size: number): Promise<void> {
    this.size = size;
    this.page = 1;
    return this.load();
  }
}
