/*
 * Keeps the category list and its add and edit form, and carries changes to the host. Form saves
 * and the shown switch use the same endpoint and feed the reply back through put, which updates a
 * row in place or appends it. A reorder shows at once and is undone on refusal, while a delete
 * waits for the host's consent. Problems with a list action go to the notice; those of the form go
 * to its name error or refusal.
 */
import type { CategoryRow } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { checkText } from '../../lib/checks';
import { moved } from '../../lib/order';

const NAME_MAX = 10;

/** The articles' categories: their names, their order in the home tab's bar, and whether they show there. */
export class CategoriesModel {
  rows: CategoryRow[] = [];
  loading = false;
  error = '';
  notice = '';
  /**
   * True while an order is on its way; move turns down another until the reply is in.
   */
  ordering = false;

  open = false;
  editing: CategoryRow | null = null;
  form = { name: '', shown: true };
  nameError = '';
  refusal = '';
  busy = false;

  constructor(private readonly api: AdminClient) {}

  async onLoad(): Promise<void> {
    this.loading = true;
    this.error = '';
    const reply = await this.api.call('GET /api/admin/categories');
    this.loading = false;
    if (reply.ok) this.rows = reply.data;
    else this.error = reply.msg;
  }

  openAdd(): void {
    this.show(null, { name: '', shown: true });
  }

  openEdit(row: CategoryRow): void {
    this.show(row, { name: row.name, shown: row.shown });
  }

  close(): void {
    this.open = false;
    this.editing = null;
  }

  /**
   * Shared by adding and editing. It receives a fresh form object each time, so typing does not
   * alter the row in the list.
   */
  private show(row: CategoryRow | null, form: CategoriesModel['form']): void {
    this.editing = row;
    this.form = form;
    this.nameError = '';
    this.refusal = '';
    this.open = true;
  }

  async save(): Promise<boolean> {
    this.refusal = '';
    const name = this.form.name.trim();
    // Length and emptiness come first, then the duplicate test against the loaded rows. The row
    // being edited is skipped so it may keep its name; when adding, there is no id to skip and any
    // equal name is refused. The comparison is exact, so names differing in letter case count as
    // different.
    this.nameError =
      checkText(name, '栏目名称', NAME_MAX) ||
      (this.rows.some((r) => r.name === name && r.id !== this.editing?.id) ? '已有同名栏目' : '');
    if (this.busy || this.nameError) return false;
    this.busy = true;
    // The id is left out when adding, which is how the body tells a new category from an edit.
    const reply = await this.api.call('POST /api/admin/categories', {
      ...(this.editing ? { id: this.editing.id } : {}),
      name,
      shown: this.form.shown,
    });
    this.busy = false;
    if (!reply.ok) {
      this.refusal = reply.msg;
      return false;
    }
    // The stored row from the reply goes into the list, not the form's values, and the form closes
    // after that; on a refusal it stays open with what was typed.
    this.put(reply.data);
    this.close();
    return true;
  }

  /** Shows or hides a category in the home tab's bar, from the list. */
  async toggle(row: CategoryRow): Promise<boolean> {
    this.notice = '';
    // The name goes along unchanged, since this is the same request the form sends. The row itself
    // is not flipped here, so after a refusal the list still shows the stored state.
    const reply = await this.api.call('POST /api/admin/categories', { id: row.id, name: row.name, shown: !row.shown });
    if (!reply.ok) this.notice = reply.msg;
    else this.put(reply.data);
    return reply.ok;
  }

  async move(from: number, to: number): Promise<boolean> {
    this.notice = '';
    // Nothing is sent while another move is pending or when moved finds no new order for these
    // indexes.
    const next = this.ordering ? null : moved(this.rows, from, to);
    if (!next) return false;
    // Kept for the refusal below. On success the host's list is taken instead, so its numbering
    // replaces the local arrangement.
    const before = this.rows;
    this.rows = next;
    this.ordering = true;
    const reply = await this.api.call('POST /api/admin/categories/order', { ids: next.map((r) => r.id) });
    this.ordering = false;
    if (reply.ok) this.rows = reply.data;
    else {
      this.rows = before;
      this.notice = reply.msg;
    }
    return reply.ok;
  }

  /** Whether a category may go: one holding articles would leave them without one. */
  removable(row: CategoryRow): boolean {
    // Asking also writes the notice: it explains a refusal and clears an older message when the
    // category may go. A row with 4 articles gives the text with 4 in it and false.
    this.notice = row.articles > 0 ? `栏目“${row.name}”下还有 ${row.articles} 篇文章，请先移走或删除这些文章` : '';
    return row.articles === 0;
  }

  /** The host refuses (409) a category that gained articles meanwhile: its message is shown. */
  async remove(row: CategoryRow): Promise<boolean> {
    // This call clears the previous notice too, so the method does not do so itself. The count
    // dates from the last reply about the row and can be behind the host's.
    if (!this.removable(row)) return false;
    const reply = await this.api.call('POST /api/admin/categories/:id/delete', { id: row.id });
    if (!reply.ok) {
      this.notice = reply.msg;
      return false;
    }
    this.rows = this.rows.filter((r) => r.id !== row.id);
    return true;
  }

  /**
   * Matches by id, so a renamed category keeps its position; an id not in the list is added at the
   * end.
   */
  private put(row: CategoryRow): void {
    const at = this.rows.findIndex((r) => r.id === row.id);
    if (at >= 0) this.rows.splice(at, 1, row);
    else this.rows.push(row);
  }
}
