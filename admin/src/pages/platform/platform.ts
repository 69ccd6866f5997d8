/*
 * Keeps the list of associations and the form that adds one. onLoad fills the list and openCreate
 * starts an empty form; create then runs check, sends the trimmed values and puts the new
 * association at the top without reading the list again. Faults in the form go to errors by field,
 * a refusal by the host goes to refusal, and in both cases the form stays open as it was.
 */
import type { AdminBodyOf, AdminDataOf } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { checkPassword, checkPhone, checkText, collect } from '../../lib/checks';

type CreateBody = AdminBodyOf<'POST /api/admin/platform/associations'>;
export type AssociationRow = AdminDataOf<'GET /api/admin/platform/associations'>[number];
export type AssociationField = keyof CreateBody;

/**
 * A function, so each opening gets a new object and typed values do not carry over.
 */
const blank = (): Record<AssociationField, string> => ({
  name: '',
  shortName: '',
  city: '',
  cityId: '',
  letter: '',
  adminPhone: '',
  adminName: '',
  adminPassword: '',
});

/** The platform operator's page: every association, and a new one with its first 管理员. */
export class PlatformModel {
  rows: AssociationRow[] = [];
  loading = false;
  error = '';
  creating = false;
  form = blank();
  errors: Partial<Record<AssociationField, string>> = {};
  refusal = '';
  busy = false;

  constructor(private readonly api: AdminClient) {}

  async onLoad(): Promise<void> {
    this.loading = true;
    this.error = '';
    const reply = await this.api.call('GET /api/admin/platform/associations');
    this.loading = false;
    if (reply.ok) this.rows = reply.data;
    else this.error = reply.msg;
  }

  openCreate(): void {
    this.creating = true;
    this.form = blank();
    this.errors = {};
    this.refusal = '';
  }

  /** The letter the city list files the association under, from what was typed. */
  get letter(): string {
    return this.form.letter.trim().toUpperCase();
  }

  check(): boolean {
    const f = this.form;
    const cityId = f.cityId.trim();
    // cityId must run from 1 to 999999999 with no leading zero: '12a' and '0' fail, '3101' passes.
    // A good field gives '', and create goes on when no key is left in errors.
    this.errors = collect({
      name: checkText(f.name, '协会名称', 40),
      shortName: checkText(f.shortName, '简称', 12),
      city: checkText(f.city, '所在城市', 20),
      cityId: !cityId ? '请输入城市编号' : /^[1-9]\d{0,8}$/.test(cityId) ? '' : '城市编号应为正整数',
      letter: /^[A-Z]$/.test(this.letter) ? '' : '请输入城市拼音首字母（A–Z）',
      adminPhone: checkPhone(f.adminPhone),
      adminName: checkText(f.adminName, '管理员姓名', 20),
      adminPassword: checkPassword(f.adminPassword),
    });
    return Object.keys(this.errors).length === 0;
  }

  async create(): Promise<boolean> {
    this.refusal = '';
    if (this.busy || !this.check()) return false;
    const f = this.form;
    // The password goes out exactly as typed, spaces included.
    const body: CreateBody = {
      name: f.name.trim(),
      shortName: f.shortName.trim(),
      city: f.city.trim(),
      cityId: Number(f.cityId.trim()),
      letter: this.letter,
      adminPhone: f.adminPhone.trim(),
      adminName: f.adminName.trim(),
      adminPassword: f.adminPassword,
    };
    this.busy = true;
    const reply = await this.api.call('POST /api/admin/platform/associations', body);
    this.busy = false;
    if (!reply.ok) {
      this.refusal = reply.msg;
      return false;
    }
    // A new association starts with its first 管理员 as the one staff member and no members.
    this.rows.unshift({ ...reply.data, staff: 1, members: 0 });
    this.creating = false;
    return true;
  }
}
