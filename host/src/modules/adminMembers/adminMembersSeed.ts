/**
 * The demo association's reference data for the back office, memberships filed under them, and the
 * application queue: the demo applicant (13800000003) waits in it; the two demo members' applications are
 * history.
 */
import type { Db } from '../../db.js';
import { DEFAULT_ADMIN_ID } from '../../scope.js';

/**
 * The position in this list becomes the item's `sort`, starting at 0; the same goes for the
 * categories.
 */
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

/**
 * Plain inserts: a second run on the same database would break UNIQUE (admin_id, name). Regions
 * and categories come first because the memberships need their new ids.
 */
export async function seedAdminMembers(db: Db, now = Date.now()): Promise<void> {
  // Inserts the names and maps each to its new id. It goes by the returned name, since the order
  // of returned rows is not something to rely on.
  const ids = async (table: 'member_regions' | 'member_categories', names: string[]) => {
    const made = await db
      .insertInto(table)
      .values(names.map((name, sort) => ({ admin_id: DEFAULT_ADMIN_ID, name, sort })))
      .returning(['id', 'name'])
      .execute();
    return new Map(made.map((r) => [r.name, r.id]));
  };
  const regions = await ids('member_regions', REGIONS);
  const categories = await ids('member_categories', CATEGORIES);
  // The names must match the two lists exactly. A misspelt one yields undefined, which Kysely
  // leaves out of the update, so the membership would silently stay unfiled.
  for (const [user, region, category] of FILED) {
    await db
      .updateTable('memberships')
      .set({ region_id: regions.get(region), category_id: categories.get(category) })
      .where('user_id', '=', user)
      .where('admin_id', '=', DEFAULT_ADMIN_ID)
      .execute();
  }

  const history = await db
    .selectFrom('memberships')
    .select(['user_id', 'company', 'company_address', 'contact', 'joined_at'])
    .where('user_id', 'in', [2, 5])
    .orderBy('user_id')
    .execute();
  // Approved applications are dated three days before joining and decided at the moment of
  // joining. The pending one is rounded down to the hour, then set two days back: a `now` of 50 h
  // 05 min gives 50 h - 48 h = 2 h, or 7200000.
  await db
    .insertInto('member_applications')
    .values([
      ...history.map(({ joined_at, ...m }) => ({
        ...m,
        admin_id: DEFAULT_ADMIN_ID,
        state: 'approved',
        created_at: joined_at - 3 * 86400_000,
        decided_at: joined_at,
        decided_by: '协会秘书处',
      })),
      {
        ...DEMO_APPLICATION,
        admin_id: DEFAULT_ADMIN_ID,
        state: 'pending',
        created_at: Math.floor(now / 3600_000) * 3600_000 - 2 * 86400_000,
        decided_at: null,
        decided_by: '',
      },
    ])
    .execute();
}
