/*
 * Keeps the people of two display levels in one array and edits them through a single form. Unlike
 * a paged list, the array is loaded once and then patched from the host's replies: a save replaces
 * or appends the returned row, a removal filters it out. Display order is worked out on reading,
 * by level(), so the array itself may be in any order. The form holds a member id, while the
 * chosen member's name is kept beside it for display.
 */
import type { PersonBody, PersonRow } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { checkText, collect } from '../../lib/checks';
import { memberRows } from '../../lib/finders';
import type { Found } from '../../lib/finders';
import { RemoteSearch } from '../../lib/remoteSearch';

export type PersonField = 'memberId' | 'account' | 'company' | 'sort';

export const LEVELS = [
  { value: 1 as const, title: '会长团', hint: '首页第一排' },
  { value: 2 as const, title: '秘书处', hint: '首页第二排' },
];

/**
 * The sort is text here because it is typed; body() turns it into a number.
 */
interface PersonForm {
  level: 1 | 2;
  memberId: number | null;
  thumb: string;
  company: string;
  account: string;
  sort: string;
}

/** The home tab's rows of people: members shown with their title line, by level and order. */
export class PeopleModel {
  rows: PersonRow[] = [];
  loading = false;
  error = '';
  notice = '';

  open = false;
  editing: PersonRow | null = null;
  form: PersonForm = { level: 1, memberId: null, thumb: '', company: '', account: '', sort: '' };
  /** the member chosen, by name */
  member: Found | null = null;
  errors: Partial<Record<PersonField, string>> = {};
  refusal = '';
  busy = false;
  /**
   * The search function runs later than this initializer, so this.api is set by the time it is
   * used.
   */
  readonly members = new RemoteSearch<Found>((q) => memberRows(this.api, q));

  constructor(private readonly api: AdminClient) {}

  async onLoad(): Promise<void> {
    this.loading = true;
    this.error = '';
    const reply = await this.api.call('GET /api/admin/people');
    this.loading = false;
    if (reply.ok) this.rows = reply.data;
    else this.error = reply.msg;
  }

  /** The people of one row, in their order. */
  level(level: 1 | 2): PersonRow[] {
    // filter makes a new array, so sorting it leaves rows untouched. Equal sort numbers fall back
    // to the id, which keeps the order steady.
    return this.rows.filter((r) => r.level === level).sort((a, b) => a.sort - b.sort || a.id - b.id);
  }

  openAdd(level: 1 | 2): void {
    // The 0 covers an empty level, where the first person gets 1. With sorts 2 and 1 the next is
    // 3.
    const next = Math.max(0, ...this.level(level).map((r) => r.sort)) + 1;
    this.show(null, null, { level, memberId: null, thumb: '', company: '', account: '', sort: String(next) });
  }

  openEdit(row: PersonRow): void {
    // The member is rebuilt from the row, so the form can show the current choice before any
    // search is made.
    this.show(
      row,
      { id: row.memberId, title: row.memberName, note: row.company },
      {
        level: row.level,
        memberId: row.memberId,
        thumb: row.thumb,
        company: row.company,
        account: row.account,
        sort: String(row.sort),
      },
    );
  }

  close(): void {
    this.open = false;
    this.editing = null;
  }

  private show(row: PersonRow | null, member: Found | null, form: PersonForm): void {
    this.editing = row;
    this.member = member;
    this.form = form;
    this.errors = {};
    this.refusal = '';
    // Results found for an earlier form must not be offered in this one.
    this.members.clear();
    this.open = true;
  }

  /**
   * The member shown and the id to be sent change together; null clears both.
   */
  pickMember(found: Found | null): void {
    this.member = found;
    this.form.memberId = found?.id ?? null;
  }

  check(): boolean {
    const f = this.form;
    const sort = f.sort.trim();
    // A blank company or sort passes, because body() then leaves it out. A company that is given
    // must still pass the text check.
    this.errors = collect<PersonField>({
      memberId: f.memberId ? '' : '请选择会员',
      account: checkText(f.account, '职务', 30),
      company: f.company.trim() ? checkText(f.company, '单位', 40) : '',
      sort: !sort || /^\d{1,4}$/.test(sort) ? '' : '排序请填 0–9999 的整数',
    });
    return Object.keys(this.errors).length === 0;
  }

  /**
   * Call this after check() has passed: the member id is asserted to be present. A blank sort is
   * dropped first, as Number would turn it into 0.
   */
  body(): PersonBody {
    const f = this.form;
    return {
      level: f.level,
      memberId: f.memberId!,
      account: f.account.trim(),
      // empty: the member's own avatar and company
      ...(f.thumb ? { thumb: f.thumb } : {}),
      ...(f.company.trim() ? { company: f.company.trim() } : {}),
      ...(f.sort.trim() ? { sort: Number(f.sort) } : {}),
    };
  }

  async save(): Promise<boolean> {
    this.refusal = '';
    if (this.busy || !this.check()) return false;
    this.busy = true;
    const reply = this.editing
      ? await this.api.call('POST /api/admin/people/:id', { id: this.editing.id }, this.body())
      : await this.api.call('POST /api/admin/people', this.body());
    this.busy = false;
    if (!reply.ok) {
      this.refusal = reply.msg;
      return false;
    }
    // An edited row is swapped in place and a new one appended. Its position on screen follows
    // from its level and sort, so the list needs no second read.
    const at = this.rows.findIndex((r) => r.id === reply.data.id);
    if (at >= 0) this.rows.splice(at, 1, reply.data);
    else this.rows.push(reply.data);
    this.close();
    return true;
  }

  async remove(row: PersonRow): Promise<boolean> {
    this.notice = '';
    const reply = await this.api.call('POST /api/admin/people/:id/delete', { id: row.id });
    if (!reply.ok) {
      this.notice = reply.msg;
      return false;
    }
    this.rows = this.rows.filter((r) => r.id !== row.id);
    return true;
  }
}
