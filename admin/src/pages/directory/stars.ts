/*
 * Holds the state behind a two-tab admin list of companies and its add or edit form, and reaches
 * the host through AdminClient. load fills the rows of one tab; openAdd or openEdit prepares the
 * form, search and pick set its company, and save runs check before it posts. A refused load or
 * save leaves its message in the model, while move and remove hand theirs back as a Notice. After
 * save or remove the tab is read again, but move takes the new order straight from its reply.
 */
import type { DirectoryCompanyRow, StarEntryBody, StarEntryRow } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import type { Notice } from '../members/format';

export const STAR_TEXT_MAX = 20;
export const STAR_TAB_LABELS: Record<0 | 1, string> = { 0: '明星企业', 1: '秘书处' };

type StarField = 'memberId' | 'image' | 'cur' | 'days';

/** A picture address on this host ("/uploads/…"), or none for the company's logo. */
export function checkImage(value: string): string {
  // An empty value passes, since the picture is optional. A leading "//" is refused because
  // browsers read "//host/a.png" as an address on another host, and a backslash because they treat
  // it like a slash there.
  const text = value.trim();
  if (!text) return '';
  return text.startsWith('/') && !text.startsWith('//') && !text.includes('\\')
    ? ''
    : '图片须是本站的地址（以 / 开头）';
}

function checkShort(value: string, label: string): string {
  // Spreading counts code points, so a character stored as a surrogate pair counts once where
  // length would say 2. Exactly 20 characters pass and 21 are refused.
  const n = [...value.trim()].length;
  if (!n) return `请填写${label}`;
  return n > STAR_TEXT_MAX ? `${label}不能超过 ${STAR_TEXT_MAX} 个字` : '';
}

/** The entries of 明星企业 or 秘书处: added, changed, moved and removed, each tab in its own order. */
export class StarsModel {
  tab: 0 | 1 = 0;
  rows: StarEntryRow[] = [];
  loading = false;
  error = '';

  formOpen = false;
  /** the entry being changed; null when adding */
  editing: StarEntryRow | null = null;
  form = { memberId: null as number | null, company: '', image: '', cur: '', days: '' };
  errors: Partial<Record<StarField, string>> = {};
  refusal = '';
  busy = false;
  /** companies offered by the picker */
  choices: DirectoryCompanyRow[] = [];

  constructor(private readonly api: AdminClient) {}

  async load(tab: 0 | 1 = this.tab): Promise<void> {
    this.tab = tab;
    this.loading = true;
    const reply = await this.api.call('GET /api/admin/directory/stars', { tab });
    // With load(0) followed by load(1), the reply for tab 0 finds this.tab at 1 and is dropped. It
    // leaves loading alone, because the request for the current tab clears that itself.
    if (tab !== this.tab) return;
    this.loading = false;
    if (!reply.ok) {
      this.error = reply.msg;
      return;
    }
    this.error = '';
    this.rows = [...reply.data].sort((a, b) => a.sort - b.sort);
  }

  openAdd(): void {
    const cur = this.tab === 0 ? '会员年限' : '职务';
    this.openForm(null, { memberId: null, company: '', image: '', cur, days: '' });
  }

  openEdit(row: StarEntryRow): void {
    // The form gets its own copy of the fields, so typing does not alter the row in the list
    // before the host has accepted the change.
    const { memberId, company, image, cur, days } = row;
    this.openForm(row, { memberId, company, image, cur, days });
  }

  private openForm(row: StarEntryRow | null, form: StarsModel['form']): void {
    Object.assign(this, { formOpen: true, editing: row, form, errors: {}, refusal: '', choices: [] });
  }

  /** Finds companies for the picker by name. */
  async search(q: string): Promise<void> {
    const reply = await this.api.call('GET /api/admin/directory/companies', { q: q.trim() || undefined, size: 20 });
    this.choices = reply.ok ? reply.data.rows : [];
  }

  pick(memberId: number): void {
    this.form.memberId = memberId;
    // The name comes from the last search; an id that is not among the choices keeps the company
    // name already on the form.
    this.form.company = this.choices.find((c) => c.memberId === memberId)?.company ?? this.form.company;
  }

  check(): boolean {
    const f = this.form;
    const errors: Partial<Record<StarField, string>> = {};
    if (!f.memberId) errors.memberId = '请选择企业';
    const image = checkImage(f.image);
    if (image) errors.image = image;
    const cur = checkShort(f.cur, '标签');
    if (cur) errors.cur = cur;
    const days = checkShort(f.days, '内容');
    if (days) errors.days = days;
    this.errors = errors;
    return Object.keys(errors).length === 0;
  }

  async save(): Promise<Notice | null> {
    // Null covers three outcomes: a save already running, a failed check (see errors) and a
    // refusal by the host (see refusal). In each of them the form stays as it was.
    this.refusal = '';
    if (this.busy || !this.check()) return null;
    const f = this.form;
    // check has just refused a missing memberId, which is what makes the non-null assertion below
    // hold.
    const body: StarEntryBody = {
      tab: this.tab,
      memberId: f.memberId!,
      image: f.image.trim(),
      cur: f.cur.trim(),
      days: f.days.trim(),
    };
    this.busy = true;
    const reply = this.editing
      ? await this.api.call('POST /api/admin/directory/stars/:id', { id: this.editing.id }, body)
      : await this.api.call('POST /api/admin/directory/stars', body);
    this.busy = false;
    if (!reply.ok) {
      this.refusal = reply.msg;
      return null;
    }
    const added = !this.editing;
    this.formOpen = false;
    await this.load();
    return { kind: 'success', text: added ? `已添加 ${reply.data.company}` : '已保存' };
  }

  /** Moves an entry one place and saves the tab's whole order at once. */
  async move(at: number, by: -1 | 1): Promise<Notice | null> {
    const to = at + by;
    if (at < 0 || to < 0 || at >= this.rows.length || to >= this.rows.length) return null;
    const ids = this.rows.map((r) => r.id);
    // Only the copied ids are swapped: for ids 5, 7, 9 with at 1 and by 1 the host gets 5, 9, 7.
    // The rows keep their order until the host accepts, so a refusal needs no undoing.
    [ids[at], ids[to]] = [ids[to], ids[at]];
    const reply = await this.api.call('POST /api/admin/directory/stars/order', { tab: this.tab, ids });
    if (!reply.ok) return { kind: 'error', text: reply.msg };
    this.rows = [...reply.data].sort((a, b) => a.sort - b.sort);
    return null;
  }

  async remove(row: StarEntryRow): Promise<Notice> {
    const reply = await this.api.call('POST /api/admin/directory/stars/:id/delete', { id: row.id });
    if (!reply.ok) return { kind: 'error', text: reply.msg };
    await this.load();
    return { kind: 'success', text: `已移除 ${row.company}` };
  }
}
