/*
 * Two models share the company directory's endpoints. The first holds the filtered, paged table,
 * whose filters travel to and from the page address, and edits one company's listing or sort
 * number at a time. The second reads all pages of listed companies into memory, lets staff
 * rearrange them and sends the whole sequence in one request. Both report results as notices, or
 * as null when there is nothing to announce.
 */
import type { AdminBodyOf, DirectoryCompanyRow, RefItem } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { PagedList } from '../../lib/pagedList';
import type { Notice } from '../members/format';
import { DEFAULT_SIZE, compact, oneOf, pageOf, sizeOf, text, type RouteQuery } from '../members/listQuery';

/**
 * The literal list serves twice: as the source of the tab type and as the values accepted from the
 * address.
 */
export const DIRECTORY_TABS = ['companies', 'stars', 'secretariat'] as const;
export type DirectoryTab = (typeof DIRECTORY_TABS)[number];
export const TAB_LABELS: Record<DirectoryTab, string> = {
  companies: '会员风采',
  stars: '明星企业',
  secretariat: '秘书处',
};

export const SORT_MAX = 99999;
/** The host pages at most this many; the order is set over every listed company, read page by page. */
const ORDER_PAGE = 100;
/**
 * A stop for the reading loop: 50 pages of 100 make 5000 companies.
 */
const ORDER_PAGES_MAX = 50;

type CompanyQuery = AdminBodyOf<'GET /api/admin/directory/companies'>;

/**
 * An empty string means the number is valid. Null, undefined and NaN count as not filled in, while
 * 0 is a proper value.
 */
export function checkSort(value: number | null | undefined): string {
  if (value == null || Number.isNaN(value)) return '请填写排序号';
  return Number.isInteger(value) && value >= 0 && value <= SORT_MAX ? '' : `排序号为 0–${SORT_MAX} 的整数`;
}

/** Which member companies the phone's directory shows, under which type tab, in which order. */
export class CompaniesModel {
  tab: DirectoryTab = 'companies';
  q = '';
  /** a member type's title: the directory's type tab */
  type = '';
  listed: 'yes' | 'no' | '' = '';
  memberTypes: RefItem[] = [];
  /**
   * The filters are read afresh for each request, and paging is spread last so that page and size
   * come from the list.
   */
  readonly list = new PagedList<DirectoryCompanyRow>((paging) =>
    this.api.call('GET /api/admin/directory/companies', { ...this.filters, ...paging }),
  );

  constructor(private readonly api: AdminClient) {}

  /**
   * Unknown values fall back to defaults: listed=maybe becomes no filter. This sets state without
   * loading, so call load() afterwards.
   */
  fromQuery(query: RouteQuery): void {
    this.tab = oneOf(query, 'tab', DIRECTORY_TABS) ?? 'companies';
    this.q = text(query, 'q');
    this.type = text(query, 'type');
    this.listed = oneOf(query, 'listed', ['yes', 'no'] as const) ?? '';
    this.list.page = pageOf(query);
    this.list.size = sizeOf(query);
  }

  /**
   * Blank filters are left out. The listed filter has three states: yes sends true, no sends
   * false, and empty asks for both.
   */
  get filters(): CompanyQuery {
    const filters: CompanyQuery = {};
    if (this.q.trim()) filters.q = this.q.trim();
    if (this.type) filters.type = this.type;
    if (this.listed) filters.listed = this.listed === 'yes';
    return filters;
  }

  toQuery(): Record<string, string> {
    const { page, size } = this.list;
    // The filters belong to the companies tab, so other tabs keep just their name in the address.
    if (this.tab !== 'companies') return { tab: this.tab };
    // Page 1 and the default size are dropped, which leaves a plain address for the unfiltered
    // first page.
    return compact({
      q: this.q.trim(),
      type: this.type,
      listed: this.listed,
      page: page > 1 ? page : undefined,
      size: size === DEFAULT_SIZE ? undefined : size,
    });
  }

  /**
   * A changed filter may leave fewer pages than the current one, so paging restarts. Loading is
   * left to the caller.
   */
  filtered(): void {
    this.list.page = 1;
  }

  load(): Promise<void> {
    return this.list.load();
  }

  async loadTypes(): Promise<void> {
    // Types are fetched once. After a failure the list is still empty, so the next call tries
    // again.
    if (this.memberTypes.length) return;
    const reply = await this.api.call('GET /api/admin/reference');
    if (reply.ok) this.memberTypes = [...reply.data.memberTypes].sort((a, b) => a.sort - b.sort);
  }

  /**
   * The row is replaced from the host's reply without reading the page again, since listing does
   * not change its sort number.
   */
  async setListed(row: DirectoryCompanyRow, listed: boolean): Promise<Notice> {
    const reply = await this.api.call('POST /api/admin/directory/companies/:id', { id: row.memberId }, { listed });
    if (!reply.ok) return { kind: 'error', text: reply.msg };
    this.put(reply.data);
    return { kind: 'success', text: `${row.company} ${listed ? '已在会员风采中展示' : '已不在会员风采中展示'}` };
  }

  /** A sort number typed in the table; the page loads again since the row may move. */
  async setSort(row: DirectoryCompanyRow, sort: number | null | undefined): Promise<Notice | null> {
    const error = checkSort(sort);
    if (error) return { kind: 'error', text: error };
    // Leaving the field without a change costs no request and shows no message.
    if (sort === row.sort) return null;
    const reply = await this.api.call(
      'POST /api/admin/directory/companies/:id',
      { id: row.memberId },
      { sort: sort! },
    );
    if (!reply.ok) return { kind: 'error', text: reply.msg };
    await this.load();
    return { kind: 'success', text: `${row.company} 的排序号已改为 ${sort}` };
  }

  /**
   * Matches by member id, as the row object may have been replaced meanwhile. A row no longer on
   * the page is ignored.
   */
  private put(row: DirectoryCompanyRow): void {
    const at = this.list.rows.findIndex((r) => r.memberId === row.memberId);
    if (at >= 0) this.list.rows.splice(at, 1, row);
  }
}

/**
 * The order of every listed company, as the phone shows them: moved one place or to the top, then saved at
 * once, each taking its place's number.
 */
export class OrderModel {
  open = false;
  rows: DirectoryCompanyRow[] = [];
  loading = false;
  error = '';
  busy = false;
  changed = false;

  constructor(private readonly api: AdminClient) {}

  async start(): Promise<void> {
    Object.assign(this, { open: true, rows: [], error: '', changed: false, loading: true });
    // Pages gather in a local array and are shown once complete. If page 3 fails, rows stays
    // empty, so a partial sequence cannot be rearranged and saved.
    const rows: DirectoryCompanyRow[] = [];
    for (let page = 1; page <= ORDER_PAGES_MAX; page++) {
      const reply = await this.api.call('GET /api/admin/directory/companies', {
        listed: true,
        page,
        size: ORDER_PAGE,
      });
      if (!reply.ok) {
        this.error = reply.msg;
        this.loading = false;
        return;
      }
      rows.push(...reply.data.rows);
      // For 230 companies the third page brings the count to the total and ends the loop. An empty
      // page ends it too, in case the total is never reached.
      if (!reply.data.rows.length || rows.length >= reply.data.total) break;
    }
    this.rows = rows;
    this.loading = false;
  }

  move(at: number, by: -1 | 1): void {
    const to = at + by;
    // Moves past either end are ignored and do not count as a change.
    if (at < 0 || to < 0 || at >= this.rows.length || to >= this.rows.length) return;
    const [row] = this.rows.splice(at, 1);
    this.rows.splice(to, 0, row);
    this.changed = true;
  }

  toTop(at: number): void {
    if (at <= 0 || at >= this.rows.length) return;
    const [row] = this.rows.splice(at, 1);
    this.rows.unshift(row);
    this.changed = true;
  }

  /**
   * Null has two meanings: nothing was sent, or the host refused. After a refusal the error is set
   * and the dialog stays open with its changes, so saving can be repeated.
   */
  async save(): Promise<Notice | null> {
    if (this.busy || !this.changed) return null;
    this.error = '';
    this.busy = true;
    const reply = await this.api.call('POST /api/admin/directory/order', {
      memberIds: this.rows.map((r) => r.memberId),
    });
    this.busy = false;
    if (!reply.ok) {
      this.error = reply.msg;
      return null;
    }
    this.open = false;
    return { kind: 'success', text: '会员风采的顺序已保存' };
  }
}
