/*
 * Holds the state of the magazines page: a paged list, and one form that serves both adding and
 * editing. Opening the form fills it and records the row being edited, or null for a new one;
 * saving checks it, picks the request by that row, closes the form and reads the page again. Host
 * refusals of a save go to the form's message, those of a removal to the page's.
 */
import type { MagazineBody, MagazineRow } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { checkText, collect } from '../../lib/checks';
import { PagedList } from '../../lib/pagedList';

export type MagazineField = 'name' | 'pic' | 'file' | 'publishedOn';

/**
 * Matches 2025-03-01 but not 2025/3/1.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** 会刊: the association's magazines as PDFs, each with a cover, newest first as the host lists them. */
export class MagazinesModel {
  notice = '';
  open = false;
  editing: MagazineRow | null = null;
  form = { name: '', pic: '', file: '', publishedOn: '' };
  errors: Partial<Record<MagazineField, string>> = {};
  refusal = '';
  busy = false;

  /**
   * The arrow reads this.api when a page is fetched, by which time the constructor has set it.
   */
  readonly list = new PagedList<MagazineRow>((paging) => this.api.call('GET /api/admin/magazines', paging));

  constructor(private readonly api: AdminClient) {}

  onLoad(): Promise<void> {
    return this.list.search();
  }

  openAdd(): void {
    this.show(null, { name: '', pic: '', file: '', publishedOn: '' });
  }

  openEdit(row: MagazineRow): void {
    // The fields are copied, so typing does not alter the row shown in the table behind the form.
    this.show(row, { name: row.name, pic: row.pic, file: row.file, publishedOn: row.publishedOn });
  }

  close(): void {
    this.open = false;
    this.editing = null;
  }

  private show(row: MagazineRow | null, form: MagazinesModel['form']): void {
    this.editing = row;
    this.form = form;
    this.errors = {};
    this.refusal = '';
    this.open = true;
  }

  check(): boolean {
    const f = this.form;
    // An empty string means the field passed. The count of keys below relies on collect leaving
    // those out.
    this.errors = collect<MagazineField>({
      name: checkText(f.name, '刊名', 40),
      pic: f.pic ? '' : '请上传封面',
      file: f.file ? '' : '请上传会刊 PDF',
      publishedOn: !f.publishedOn || DAY.test(f.publishedOn) ? '' : '日期格式不正确',
    });
    return Object.keys(this.errors).length === 0;
  }

  async save(): Promise<boolean> {
    this.refusal = '';
    // A second click while a request is running is dropped here, before the check can touch the
    // errors.
    if (this.busy || !this.check()) return false;
    const f = this.form;
    // A blank date is left out of the body, not sent as an empty string.
    const body: MagazineBody = {
      name: f.name.trim(),
      pic: f.pic,
      file: f.file,
      ...(f.publishedOn ? { publishedOn: f.publishedOn } : {}),
    };
    this.busy = true;
    const reply = this.editing
      ? await this.api.call('POST /api/admin/magazines/:id', { id: this.editing.id }, body)
      : await this.api.call('POST /api/admin/magazines', body);
    this.busy = false;
    if (!reply.ok) {
      this.refusal = reply.msg;
      return false;
    }
    this.close();
    // a new one takes its place by date: the page is read again
    await this.list.load();
    return true;
  }

  async remove(row: MagazineRow): Promise<boolean> {
    this.notice = '';
    const reply = await this.api.call('POST /api/admin/magazines/:id/delete', { id: row.id });
    if (!reply.ok) {
      this.notice = reply.msg;
      return false;
    }
    await this.list.load();
    return true;
  }
}
