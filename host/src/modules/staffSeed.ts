import { ROLE_LABELS, type StaffRole } from '../../../contract/src/admin.js';
import { hashPassword } from '../auth.js';
import type { Db } from '../db.js';
import { rolesText } from '../staff.js';

export interface DemoStaff {
  /** the key of its password in the demo passwords */
  key: string;
  phone: string;
  name: string;
  roles: StaffRole[];
  /** null for the platform operator */
  adminId: number | null;
  platform?: boolean;
}

/** The demo's staff: one per role of the demo association, a platform operator, another association's 管理员. */
export const DEMO_STAFF: readonly DemoStaff[] = [
  { key: 'staff-admin', phone: '13900000001', name: '周敏', roles: ['admin'], adminId: 1 },
  { key: 'staff-editor', phone: '13900000002', name: '吴佳怡', roles: ['editor'], adminId: 1 },
  { key: 'staff-events', phone: '13900000003', name: '郑凯', roles: ['events'], adminId: 1 },
  { key: 'staff-finance', phone: '13900000004', name: '孙丽娟', roles: ['finance'], adminId: 1 },
  { key: 'staff-service', phone: '13900000005', name: '钱晓东', roles: ['service'], adminId: 1 },
  { key: 'staff-platform', phone: '13900000006', name: '林平', roles: [], adminId: null, platform: true },
  { key: 'staff-zhanjiang', phone: '13900000007', name: '梁海燕', roles: ['admin'], adminId: 201 },
];

/** "管理员 · 滨江市电子商务协会", as the start banner and the README list them. */
export async function demoStaffLabel(db: Db, s: DemoStaff): Promise<string> {
  if (s.platform) return '平台管理员';
  const assoc =
    s.adminId === null
      ? undefined
      : await db.selectFrom('associations').select('name').where('id', '=', s.adminId).executeTakeFirst();
  return `${s.roles.map((r) => ROLE_LABELS[r]).join('、')} · ${assoc?.name ?? s.adminId}`;
}

export async function seedStaff(db: Db, demoPasswords: Record<string, string>): Promise<void> {
  const now = Date.now();
  // another association's account needs that association seeded first
  const wanted = [...new Set(DEMO_STAFF.flatMap((s) => (s.adminId === null ? [] : [s.adminId])))];
  const present = new Set(
    (await db.selectFrom('associations').select('id').where('id', 'in', wanted).execute()).map((r) => r.id),
  );
  // the demo's accounts share one published password: one scrypt hash of it keeps every seeding quick
  const hashes = new Map<string, string>();
  const rows = [];
  for (const s of DEMO_STAFF) {
    if (s.adminId !== null && !present.has(s.adminId)) continue;
    const password = demoPasswords[s.key] ?? 'demo123456';
    const hash = hashes.get(password) ?? hashPassword(password);
    hashes.set(password, hash);
    rows.push({
      admin_id: s.adminId,
      phone: s.phone,
      name: s.name,
      password_hash: hash,
      roles: rolesText(s.roles),
      platform: s.platform ? 1 : 0,
      created_at: now,
    });
  }
  if (rows.length) await db.insertInto('staff').values(rows).execute();
}
