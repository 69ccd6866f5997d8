/*
 * Keeps the association's reference lists, fee standards and organisation row in memory and edits
 * them through the host. `load` fills everything; after that, each successful save or delete
 * patches the local copy, so no second load is needed. Forms hold loose text that a check method
 * validates and a save method converts just before sending. One `busy` flag is shared by all the
 * writes, so while one is running another is not started. Results come back as a notice, while
 * null means nothing was sent or the reason is in the form's own fields.
 */
import type { FeeStandard, OrganisationRef, RefItem } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { CONFLICT, parseYuan, yuan, type Notice } from '../members/format';

export type RefKind = 'memberTypes' | 'categories' | 'regions';

export const KIND_LABELS: Record<RefKind, string> = {
  memberTypes: '会员类型',
  categories: '会员分类',
  regions: '地区',
};
/**
 * Same order as the labels above, as string keys keep their insertion order.
 */
export const KINDS = Object.keys(KIND_LABELS) as RefKind[];

export const NAME_MAX = 30;
export const SORT_MAX = 9999;
export const PERIOD_MAX = 120;

type Errors<K extends string> = Partial<Record<K, string>>;

/**
 * Sorts a copy, because `sort` works in place and would reorder the caller's array. Equal sort
 * numbers fall back to the id, which keeps the order stable between saves.
 */
function bySort(list: RefItem[]): RefItem[] {
  return [...list].sort((a, b) => a.sort - b.sort || a.id - b.id);
}

/** A sort number typed or picked: a whole number 0–9999, or null. */
function sortOf(value: string | number | null | undefined): number | null {
  // Null and undefined become an empty string, which the pattern below refuses, so a cleared input
  // is not taken for 0.
  const text = String(value ?? '').trim();
  // Digits only: "12" gives 12, while "-1", "1.5" and "1e3" give null.
  return /^\d{1,4}$/.test(text) && Number(text) <= SORT_MAX ? Number(text) : null;
}

/** The association's own lists: member types, categories, regions, fee standards and its organisation row. */
export class ReferenceModel {
  lists: Record<RefKind, RefItem[]> = { memberTypes: [], categories: [], regions: [] };
  feeStandards: FeeStandard[] = [];
  /**
   * Null before the first load and when the host lists no organisation; `saveOrg` then does
   * nothing.
   */
  organisation: OrganisationRef | null = null;
  loading = false;
  error = '';
  busy = false;
  /** the host's refusal of the open form */
  refusal = '';

  /**
   * A null id means a new item. The sort may be text because it comes from an input, and it is
   * checked on saving.
   */
  item = {
    open: false,
    kind: 'memberTypes' as RefKind,
    id: null as number | null,
    name: '',
    sort: 0 as string | number,
  };
  itemErrors: Errors<'name' | 'sort'> = {};

  fee = { open: false, id: null as number | null, name: '', amount: '', periodMonths: '' as string | number };
  feeErrors: Errors<'name' | 'amount' | 'periodMonths'> = {};

  /**
   * Text copies of the row's editable parts; the row itself stays unchanged until the host accepts
   * a save.
   */
  org = { city: '', cityId: '', letter: '' };
  orgErrors: Errors<'city' | 'cityId' | 'letter'> = {};
  /** the organisation form is on its tab, not in a dialog: its refusal is its own */
  orgRefusal = '';

  constructor(private readonly api: AdminClient) {}

  async load(): Promise<void> {
    this.loading = true;
    const reply = await this.api.call('GET /api/admin/reference');
    this.loading = false;
    // On failure the lists of an earlier load stay as they were, and only the error is set.
    if (!reply.ok) {
      this.error = reply.msg;
      return;
    }
    this.error = '';
    const { memberTypes, categories, regions, feeStandards, organisations } = reply.data;
    this.lists = { memberTypes: bySort(memberTypes), categories: bySort(categories), regions: bySort(regions) };
    this.feeStandards = feeStandards;
    this.organisation = organisations[0] ?? null;
    // Refills the organisation form, so a reload drops edits there that were not saved.
    this.resetOrg();
  }

  /** Opens the item form: a new item comes last in its list. */
  openItem(kind: RefKind, item?: RefItem): void {
    // Starts from 0, so an empty list offers 1 and sorts 1 and 2 offer 3. The cap below keeps the
    // offer valid when the last item already has 9999.
    const last = this.lists[kind].reduce((max, i) => Math.max(max, i.sort), 0);
    const sort = item ? item.sort : Math.min(last + 1, SORT_MAX);
    // Values are copied out of the item, so typing in the form does not alter the row in the list.
    this.item = { open: true, kind, id: item?.id ?? null, name: item?.name ?? '', sort };
    this.itemErrors = {};
    this.refusal = '';
  }

  checkItem(): boolean {
    const { kind, id, sort } = this.item;
    const name = this.item.name.trim();
    const errors: Errors<'name' | 'sort'> = {};
    // The first problem found is the one shown. Spreading the name counts code points, so a
    // character stored as a surrogate pair counts once. The duplicate test skips the item's own
    // id, which lets it keep its name.
    if (!name) errors.name = '请填写名称';
    else if ([...name].length > NAME_MAX) errors.name = `名称不超过 ${NAME_MAX} 个字`;
    else if (this.lists[kind].some((i) => i.id !== id && i.name === name))
      errors.name = `已有同名的${KIND_LABELS[kind]}`;
    if (sortOf(sort) === null) errors.sort = `排序为 0–${SORT_MAX} 的整数`;
    this.itemErrors = errors;
    return Object.keys(errors).length === 0;
  }

  async saveItem(): Promise<Notice | null> {
    this.refusal = '';
    if (this.busy || !this.checkItem()) return null;
    const { kind, id } = this.item;
    // The id is left out for a new item instead of being sent as null. The sort cannot be null
    // here, because `checkItem` has just accepted it.
    const body = { ...(id === null ? {} : { id }), name: this.item.name.trim(), sort: sortOf(this.item.sort)! };
    const notice = await this.sendItem(kind, body);
    if (notice?.kind === 'success') this.item.open = false;
    else if (notice) this.refusal = notice.text;
    // A refusal is shown inside the open form, so the caller gets a notice for success alone.
    return notice?.kind === 'success' ? notice : null;
  }

  /** Moves an item by its sort number from the list itself. */
  async setSort(kind: RefKind, item: RefItem, value: string | number | null | undefined): Promise<Notice | null> {
    const sort = sortOf(value);
    if (sort === null) return { kind: 'error', text: `排序为 0–${SORT_MAX} 的整数` };
    // An unchanged number sends nothing, and a move made during another write is dropped without a
    // notice.
    if (sort === item.sort || this.busy) return null;
    // The name goes along unchanged because the request carries the whole item.
    return this.sendItem(kind, { id: item.id, name: item.name, sort });
  }

  /**
   * Shared by the form and the direct move. Callers must test `busy` first, as it is set here
   * without a look.
   */
  private async sendItem(kind: RefKind, body: { id?: number; name: string; sort: number }): Promise<Notice | null> {
    this.busy = true;
    const reply = await this.api.call('POST /api/admin/reference/:kind', { kind }, body);
    this.busy = false;
    if (!reply.ok) return { kind: 'error', text: reply.msg };
    // Dropping any row with the returned id before adding the reply covers both a new item and an
    // edited one, and sorting again puts it in its place.
    this.lists[kind] = bySort([...this.lists[kind].filter((i) => i.id !== reply.data.id), reply.data]);
    return {
      kind: 'success',
      text: body.id === undefined ? `已添加${KIND_LABELS[kind]}“${reply.data.name}”` : '已保存',
    };
  }

  /** The view asks first; one still in use is refused by the host with its reason. */
  async removeItem(kind: RefKind, item: RefItem): Promise<Notice | null> {
    if (this.busy) return null;
    this.busy = true;
    const reply = await this.api.call('POST /api/admin/reference/:kind/:id/delete', { kind, id: item.id });
    this.busy = false;
    // A conflict is a normal answer for an item still in use, so it is told as a warning and not
    // as an error. The list is left alone in either case.
    if (!reply.ok) return { kind: reply.status === CONFLICT ? 'warning' : 'error', text: reply.msg };
    this.lists[kind] = this.lists[kind].filter((i) => i.id !== item.id);
    return { kind: 'success', text: `已删除${KIND_LABELS[kind]}“${item.name}”` };
  }

  /**
   * `yuan` groups thousands, so the commas are removed for editing: 120050 fen is offered as
   * "1200.50". A new standard starts at 12 months.
   */
  openFee(standard?: FeeStandard): void {
    this.fee = {
      open: true,
      id: standard?.id ?? null,
      name: standard?.name ?? '',
      amount: standard ? yuan(standard.amountFen).replace(/,/g, '') : '',
      periodMonths: standard?.periodMonths ?? 12,
    };
    this.feeErrors = {};
    this.refusal = '';
  }

  checkFee(): boolean {
    const errors: Errors<'name' | 'amount' | 'periodMonths'> = {};
    // A standard refers to its member type by name, so a type renamed or deleted since then fails
    // here until another is chosen.
    if (!this.fee.name) errors.name = '请选择会员类型';
    else if (!this.lists.memberTypes.some((t) => t.name === this.fee.name)) errors.name = '会员类型不存在';
    if (!this.fee.amount.trim()) errors.amount = '请填写金额';
    else if (parseYuan(this.fee.amount) === null) errors.amount = '金额须大于 0，最多两位小数';
    const months = String(this.fee.periodMonths).trim();
    // The pattern stops signs and decimals before the number is compared: "0" and "121" match it
    // but fall outside the range.
    if (!/^\d{1,3}$/.test(months) || Number(months) < 1 || Number(months) > PERIOD_MAX) {
      errors.periodMonths = `缴费周期为 1–${PERIOD_MAX} 个月`;
    }
    this.feeErrors = errors;
    return Object.keys(errors).length === 0;
  }

  async saveFee(): Promise<Notice | null> {
    this.refusal = '';
    if (this.busy || !this.checkFee()) return null;
    const { id, name } = this.fee;
    // Not null, because `checkFee` has already parsed the same text.
    const amountFen = parseYuan(this.fee.amount)!;
    const body = { ...(id === null ? {} : { id }), name, amountFen, periodMonths: Number(this.fee.periodMonths) };
    this.busy = true;
    const reply = await this.api.call('POST /api/admin/fee-standards', body);
    this.busy = false;
    if (!reply.ok) {
      this.refusal = reply.msg;
      return null;
    }
    // The saved standard moves to the end, as this list is not sorted here.
    this.feeStandards = [...this.feeStandards.filter((s) => s.id !== reply.data.id), reply.data];
    this.fee.open = false;
    return { kind: 'success', text: id === null ? '已添加会费标准' : '已保存会费标准' };
  }

  /**
   * Throws away edits and field errors, going back to the last row known from the host. Without a
   * row the fields are empty.
   */
  resetOrg(): void {
    const o = this.organisation;
    this.org = { city: o?.city ?? '', cityId: o ? String(o.cityId) : '', letter: o?.letter ?? '' };
    this.orgErrors = {};
  }

  checkOrg(): boolean {
    const errors: Errors<'city' | 'cityId' | 'letter'> = {};
    const city = this.org.city.trim();
    if (!city) errors.city = '请填写城市';
    else if ([...city].length > 20) errors.city = '城市不超过 20 个字';
    const code = this.org.cityId.trim();
    // One to nine digits without a leading zero, so converting to a number loses nothing: "440300"
    // passes, "0440" and "44-03" do not.
    if (!code) errors.cityId = '请填写城市代码';
    else if (!/^[1-9]\d{0,8}$/.test(code)) errors.cityId = '城市代码为数字';
    if (!/^[A-Z]$/.test(this.org.letter.trim().toUpperCase())) errors.letter = '首字母为 A–Z 中的一个字母';
    this.orgErrors = errors;
    return Object.keys(errors).length === 0;
  }

  async saveOrg(): Promise<Notice | null> {
    this.orgRefusal = '';
    if (this.busy || !this.organisation || !this.checkOrg()) return null;
    // The names are not editable in this form, but they are part of the body, so they are sent
    // back as loaded.
    const { id, name, shortName } = this.organisation;
    const { city, cityId, letter } = this.org;
    const body = {
      id,
      name,
      shortName,
      city: city.trim(),
      cityId: Number(cityId.trim()),
      letter: letter.trim().toUpperCase(),
    };
    this.busy = true;
    const reply = await this.api.call('POST /api/admin/organisations', body);
    this.busy = false;
    if (!reply.ok) {
      this.orgRefusal = reply.msg;
      return null;
    }
    this.organisation = reply.data;
    // Has to follow the assignment above, since the form is refilled from the stored row.
    this.resetOrg();
    return { kind: 'success', text: '已保存组织机构' };
  }
}
