/**
 * The demo association's reference data for the back office, memberships filed under them, and the
 * application queue: the demo applicant (13800000003) waits in it; the two demo members' applications are
 * history.
 */
import type { Db } from '../../db.js';
import { DEFAULT_ADMIN_ID } from '../../scope.js';

const REGIONS = ['江南区', '西湖区', '高新区', '港区', '滨江区', '临浦镇', '物流园区'];
const CATEGORIES = ['电商平台', '跨境贸易', '物流仓储', '直播传媒', '农产品电商', '软件与信息服务', '商贸服务'];
// member: [region, category]
const FILED: [number, string, string][] = [
  [2, '高新区', '软件与信息服务'],
  [5, '港区', '跨境贸易'],
  [11, '江南区', '电商平台'],
  [12, '西湖区', '农产品电商'],
  [13, '港区', '跨境贸易'],
  [14, '滨江区', '直播传媒'],
  [41, '临浦镇', '农产品电商'],
  [42, '物流园区', '物流仓储'],
  [43, '港区', '商贸服务'],
];

export const DEMO_APPLICATION = {
  user_id: 4,
  company: '滨江明辉电子商务有限公司',
  contact: '李明辉',
  company_address: '滨江市江南区明辉路66号明辉大厦5层',
};

export function seedAdminMembers(db: Db, now = Date.now()): void {
  const ids = (table: 'member_regions' | 'member_categories', names: string[]) => {
    const add = db.prepare(`INSERT INTO ${table} (admin_id, name, sort) VALUES (?, ?, ?)`);
    return new Map(names.map((n, i) => [n, Number(add.run(DEFAULT_ADMIN_ID, n, i).lastInsertRowid)]));
  };
  const regions = ids('member_regions', REGIONS);
  const categories = ids('member_categories', CATEGORIES);
  const file = db.prepare('UPDATE memberships SET region_id = ?, category_id = ? WHERE user_id = ? AND admin_id = ?');
  for (const [user, region, category] of FILED)
    file.run(regions.get(region), categories.get(category), user, DEFAULT_ADMIN_ID);

  const application = db.prepare(
    `INSERT INTO member_applications
       (user_id, admin_id, company, contact, company_address, state, created_at, decided_at, decided_by)
     VALUES (@user_id, @admin, @company, @contact, @company_address, @state, @created_at, @decided_at, @decided_by)`,
  );
  const history = db.prepare(
    `SELECT m.user_id, m.company, m.company_address, m.contact, m.joined_at
      FROM memberships m WHERE m.user_id IN (2, 5)`,
  );
  for (const m of history.all() as {
    user_id: number;
    company: string;
    company_address: string;
    contact: string;
    joined_at: number;
  }[]) {
    application.run({
      ...m,
      admin: DEFAULT_ADMIN_ID,
      state: 'approved',
      created_at: m.joined_at - 3 * 86400_000,
      decided_at: m.joined_at,
      decided_by: '协会秘书处',
    });
  }
  application.run({
    ...DEMO_APPLICATION,
    admin: DEFAULT_ADMIN_ID,
    state: 'pending',
    created_at: Math.floor(now / 3600_000) * 3600_000 - 2 * 86400_000,
    decided_at: null,
    decided_by: '',
  });
}
