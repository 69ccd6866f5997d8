/*
 * Keeps the state of a staff table and the one dialog that can be open over it. The openers fill a
 * form from a row or from blanks; save checks it, sends what that dialog may change, and on
 * success merges the host's row into the list and closes. toggle skips the dialog and acts on a
 * row at once. Refusals follow the same split: refusal belongs to the dialog, notice to the table.
 */
import { ROLE_LABELS, STAFF_ROLES } from '@tellmara/contract';
import type { StaffMe, StaffRole, StaffRow } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { checkPassword, checkPhone, checkRoles, checkText, collect } from '../../lib/checks';

export type StaffField = 'phone' | 'name' | 'roles' | 'password';
export type StaffDialog = 'add' | 'edit' | 'password';

/**
 * Keeps the order of STAFF_ROLES.
 */
export const ROLE_OPTIONS = STAFF_ROLES.map((value) => ({ value, label: ROLE_LABELS[value] }));

const NAME_MAX = 20;

/** The association's staff: the list, adding one, their roles, their access and their password. */
export class StaffModel {
  rows: StaffRow[] = [];
  loading = false;
  error = '';

  /**
   * Null means closed, and save then does nothing.
   */
  dialog: StaffDialog | null = null;
  /** the row the open dialog changes; null when adding */
  editing: StaffRow | null = null;
  /**
   * One shape serves all three dialogs; save picks the fields each one sends.
   */
  form = { phone: '', name: '', roles: [] as StaffRole[], password: '' };
  errors: Partial<Record<StaffField, string>> = {};
  /** the host's refusal, shown in the open dialog */
  refusal = '';
  /**
   * Set while save waits for the host, so a second save returns false instead of sending twice.
   */
  busy = false;
  /** a refusal of a row's action, shown above the table */
  notice = '';

  constructor(
    private readonly api: AdminClient,
    private readonly me: StaffMe | null,
  ) {}

  /**
   * A failed load sets error and keeps the rows loaded before.
   */
  async onLoad(): Promise<void> {
    this.loading = true;
    this.error = '';
    const reply = await this.api.call('GET /api/admin/staff');
    this.loading = false;
    if (reply.ok) this.rows = reply.data;
    else this.error = reply.msg;
  }

  /**
   * Without a signed-in user the right side is undefined, so no row counts as one's own.
   */
  isSelf(row: StaffRow): boolean {
    return row.id === this.me?.id;
  }

  openAdd(): void {
    this.open('add', null, { phone: '', name: '', roles: [], password: '' });
  }

  /**
   * The roles are copied so that ticking boxes cannot alter the table's row before the host
   * accepts the change.
   */
  openEdit(row: StaffRow): void {
    this.open('edit', row, { phone: row.phone, name: row.name, roles: [...row.roles], password: '' });
  }

  openPassword(row: StaffRow): void {
    this.open('password', row, { phone: row.phone, name: row.name, roles: [...row.roles], password: '' });
  }

  close(): void {
    this.dialog = null;
    this.editing = null;
  }

  /**
   * Replaces the form object whole and clears old messages, so nothing typed in an earlier dialog
   * carries over; close relies on this and leaves the form alone.
   */
  private open(dialog: StaffDialog, row: StaffRow | null, form: StaffModel['form']): void {
    this.dialog = dialog;
    this.editing = row;
    this.form = form;
    this.errors = {};
    this.refusal = '';
  }

  check(): boolean {
    const f = this.form;
    const name = checkText(f.name, '姓名', NAME_MAX);
    let roles = checkRoles(f.roles);
    // keeping oneself out of 管理员 would lock the association's last admin out as well
    const selfAdmin = !!this.editing && this.isSelf(this.editing) && this.editing.roles.includes('admin');
    // Runs only when the role check passed, so its message is not overwritten. An admin editing
    // their own row down to ['finance'] ends up here.
    if (!roles && selfAdmin && !f.roles.includes('admin')) roles = '不能取消自己的管理员角色';
    // An empty string means the field passes. Fields the open dialog does not send are set to it,
    // so they cannot block saving.
    const checks: Record<StaffField, string> =
      this.dialog === 'add'
        ? { phone: checkPhone(f.phone), name, roles, password: checkPassword(f.password) }
        : this.dialog === 'edit'
          ? { phone: '', name, roles, password: '' }
          : { phone: '', name: '', roles: '', password: checkPassword(f.password) };
    this.errors = collect(checks);
    return Object.keys(this.errors).length === 0;
  }

  /** Sends the open dialog; true when it went through and the dialog closed. */
  async save(): Promise<boolean> {
    this.refusal = '';
    // check comes last because it rewrites errors; a save ignored as busy leaves the messages as
    // they are.
    if (this.busy || !this.dialog || !this.check()) return false;
    const f = this.form;
    this.busy = true;
    // Phone and name are trimmed but the password goes exactly as typed. The edit and password
    // dialogs are opened with a row, which the non-null assertion on editing relies on.
    const reply =
      this.dialog === 'add'
        ? await this.api.call('POST /api/admin/staff', {
            phone: f.phone.trim(),
            name: f.name.trim(),
            roles: [...f.roles],
            password: f.password,
          })
        : await this.api.call(
            'POST /api/admin/staff/:id',
            { id: this.editing!.id },
            this.dialog === 'edit' ? { name: f.name.trim(), roles: [...f.roles] } : { password: f.password },
          );
    this.busy = false;
    if (!reply.ok) {
      this.refusal = reply.msg;
      return false;
    }
    this.put(reply.data);
    this.close();
    return true;
  }

  /** Disables or enables a staff member; one's own account stays on. */
  async toggle(row: StaffRow): Promise<boolean> {
    this.notice = '';
    // Only disabling oneself is blocked; a disabled own row may still be enabled.
    if (this.isSelf(row) && !row.disabled) {
      this.notice = '不能停用自己的账号';
      return false;
    }
    const reply = await this.api.call('POST /api/admin/staff/:id', { id: row.id }, { disabled: !row.disabled });
    if (!reply.ok) {
      this.notice = reply.msg;
      return false;
    }
    this.put(reply.data);
    return true;
  }

  /**
   * Swaps a known row in place so the table keeps its order, and puts an unknown one first: with
   * ids 1 and 2 listed, 2 is replaced at index 1 and 3 goes to the top.
   */
  private put(row: StaffRow): void {
    const at = this.rows.findIndex((r) => r.id === row.id);
    if (at >= 0) this.rows.splice(at, 1, row);
    else this.rows.unshift(row);
  }
}
