import { STANDING_LABELS } from '@tellmara/contract';
import type { ImportProblem, MemberQuery, MemberRow, RefItem, Standing } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import type { Notice } from './format';
import { Latest, compact, oneOf, pageOf, positive, sizeOf, text, type RouteQuery, DEFAULT_SIZE } from './listQuery';

export const STANDINGS = Object.keys(STANDING_LABELS) as Standing[];
/** The tag colour of each standing in the tables. */
export const STANDING_TAGS: Record<Standing, 'success' | 'primary' | 'warning' | 'info' | 'danger'> = {
  member: 'success',
  trial: 'info',
  feeDue: 'warning',
  review: 'info',
  suspended: 'danger',
  nonMember: 'info',
};

export const SORTS = ['joinedAt', 'company', 'paidUntil', 'name'] as const;
type Sort = NonNullable<MemberQuery['sort']>;
type Order = NonNullable<MemberQuery['order']>;

/** An .xlsx of more than this is refused before it is read: the host takes it whole in one JSON body. */
export const IMPORT_MAX_BYTES = 5 * 1024 * 1024;

/** What a file picker gives: a browser File, or a stand-in in the tests. */
export interface PickedFile {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A refused import: the host's message and each problem row it names. */
export interface ImportRefusal {
  msg: string;
  problems: ImportProblem[];
}

/** Bytes as base64, a slice at a time so a large sheet does not overflow the argument list. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The problem rows a refusal carries in its data, when it carries any. */
export function problemsOf(data: unknown): ImportProblem[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter((p): p is ImportProblem => !!p && typeof p === 'object')
    .filter((p) => Number.isInteger(p.row) && typeof p.message === 'string')
    .map((p) => ({ row: p.row, message: p.message }))
    .sort((a, b) => a.row - b.row);
}

/** The members, filtered, sorted and paged by the host, with their export and import. */
export class MembersModel {
  q = '';
  type = '';
  standing: Standing | '' = '';
  regionId: number | null = null;
  categoryId: number | null = null;
  sort: Sort | '' = '';
  order: Order = 'asc';
  page = 1;
  size = DEFAULT_SIZE;

  rows: MemberRow[] = [];
  total = 0;
  loading = false;
  error = '';

  memberTypes: RefItem[] = [];
  regions: RefItem[] = [];
  categories: RefItem[] = [];

  exporting = false;
  importing = false;
  /** the refused import, shown in its dialog until closed */
  importRefusal: ImportRefusal | null = null;
  private readonly latest = new Latest();

  constructor(private readonly api: AdminClient) {}

  fromQuery(query: RouteQuery): void {
    this.q = text(query, 'q');
    this.type = text(query, 'type');
    this.standing = oneOf(query, 'standing', STANDINGS) ?? '';
    this.regionId = positive(query, 'regionId') ?? null;
    this.categoryId = positive(query, 'categoryId') ?? null;
    this.sort = oneOf(query, 'sort', SORTS) ?? '';
    this.order = this.sort && text(query, 'order') === 'desc' ? 'desc' : 'asc';
    this.page = pageOf(query);
    this.size = sizeOf(query);
  }

  /** The filters as the host takes them, without the page. */
  get filters(): MemberQuery {
    const filters: MemberQuery = {};
    if (this.q.trim()) filters.q = this.q.trim();
    if (this.type) filters.type = this.type;
    if (this.standing) filters.standing = this.standing;
    if (this.regionId) filters.regionId = this.regionId;
    if (this.categoryId) filters.categoryId = this.categoryId;
    if (this.sort) Object.assign(filters, { sort: this.sort, order: this.order });
    return filters;
  }

  toQuery(): Record<string, string> {
    return compact({
      ...this.filters,
      page: this.page > 1 ? this.page : undefined,
      size: this.size === DEFAULT_SIZE ? undefined : this.size,
    });
  }

  /** A changed search or filter starts from the first page. */
  filtered(): void {
    this.page = 1;
  }

  /** el-table's sort-change: a column and ascending, descending or none. */
  sortBy(prop: string | null | undefined, order: 'ascending' | 'descending' | null | undefined): void {
    const sort = (SORTS as readonly string[]).includes(prop ?? '') && order ? (prop as Sort) : '';
    this.sort = sort;
    this.order = sort && order === 'descending' ? 'desc' : 'asc';
    this.page = 1;
  }

  /** el-table's default-sort for the sort the address holds. */
  get tableSort(): { prop: string; order: 'ascending' | 'descending' } | undefined {
    return this.sort ? { prop: this.sort, order: this.order === 'desc' ? 'descending' : 'ascending' } : undefined;
  }

  async loadReference(): Promise<void> {
    if (this.memberTypes.length) return;
    const reply = await this.api.call('GET /api/admin/reference');
    if (!reply.ok) return;
    const bySort = (list: RefItem[]) => [...list].sort((a, b) => a.sort - b.sort);
    this.memberTypes = bySort(reply.data.memberTypes);
    this.regions = bySort(reply.data.regions);
    this.categories = bySort(reply.data.categories);
  }

  async load(): Promise<void> {
    const ticket = this.latest.next();
    this.loading = true;
    const reply = await this.api.call('GET /api/admin/members', { ...this.filters, page: this.page, size: this.size });
    if (!this.latest.is(ticket)) return;
    this.loading = false;
    if (!reply.ok) {
      this.error = reply.msg;
      this.rows = [];
      this.total = 0;
      return;
    }
    this.error = '';
    this.rows = reply.data.rows;
    this.total = reply.data.total;
  }

  /** Saves the members the filters select as the file the host names. */
  async exportFile(): Promise<Notice> {
    this.exporting = true;
    const reply = await this.api.download('GET /api/admin/members/export', this.filters);
    this.exporting = false;
    return reply.ok ? { kind: 'success', text: `已导出 ${reply.data}` } : { kind: 'error', text: reply.msg };
  }

  /** Sends an .xlsx whole; the host checks it whole and writes nothing when it refuses. */
  async importFile(file: PickedFile): Promise<Notice | null> {
    if (this.importing) return null;
    if (!/\.xlsx$/i.test(file.name)) return { kind: 'error', text: '请选择 .xlsx 格式的 Excel 文件' };
    if (file.size === 0) return { kind: 'error', text: '文件是空的' };
    if (file.size > IMPORT_MAX_BYTES) return { kind: 'error', text: '文件不能超过 5 MB' };
    this.importing = true;
    const body = { file: toBase64(new Uint8Array(await file.arrayBuffer())) };
    const reply = await this.api.call('POST /api/admin/members/import', body);
    this.importing = false;
    if (!reply.ok) {
      // the problem rows ride in the refusal's data, where the client passes it on
      this.importRefusal = { msg: reply.msg, problems: problemsOf(reply.data) };
      return null;
    }
    await this.load();
    return { kind: 'success', text: `导入完成：新增 ${reply.data.created} 位，更新 ${reply.data.updated} 位` };
  }
}
