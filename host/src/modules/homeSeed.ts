/** The demo's home tab: the people of the two rows, activities past and to come, and the year's survey. */
import type { Db } from '../db.js';
import { DEFAULT_ADMIN_ID } from '../scope.js';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

// presidents (level 2) and the secretariat (level 1); member_id names the member's page
const PEOPLE: [level: 1 | 2, memberId: number, company: string, account: string][] = [
  [2, 2, '滨江云帆网络科技有限公司', '常务会长 陈立新'],
  [2, 11, '潮汇电子商务股份有限公司', '常务会长 周婉清'],
  [2, 12, '鲜果优选网络科技有限公司', '常务副会长 林海涛'],
  [2, 13, '滨江跨境贸易服务中心', '名誉会长 郑国华'],
  [2, 14, '星河直播传媒有限公司', '名誉会长 许佳怡'],
  [1, 15, '滨江市电子商务协会', '秘书长 黄志明'],
  [1, 16, '滨江市电子商务协会', '副秘书长 吴晓芳'],
  [1, 17, '滨江市电子商务协会', '会员部 孙建伟'],
];

// title, kind, organiser, phone, address, day (from the seeding day), start (China time), hours, picture
const ACTIVITIES: [string, string, string, string, string, number, string, number, number][] = [
  [
    '新春联谊会暨优秀会员表彰',
    '活动',
    '滨江市电子商务协会',
    '0571-88860001',
    '滨江国际会议中心二楼宴会厅',
    -60,
    '14:00',
    4,
    6,
  ],
  ['电商企业走访交流(第三站)', '活动', '协会会员部', '0571-88860002', '潮汇电子商务股份有限公司', -25, '09:30', 3, 4],
  ['数字化转型论坛', '会议', '滨江市电子商务协会', '0571-88860001', '滨江科技园报告厅', -9, '09:30', 5, 5],
  ['直播带货实战训练营', '培训', '星河直播传媒有限公司', '0571-88860003', '星河直播基地三楼', 6, '09:30', 6, 3],
  ['跨境电商出海沙龙', '沙龙', '滨江跨境贸易服务中心', '0571-88860004', '跨境贸易服务中心路演厅', 12, '14:00', 3, 2],
  ['2027年度会员大会', '会议', '滨江市电子商务协会', '0571-88860001', '滨江国际会议中心一号厅', 20, '09:30', 4, 1],
];

/** China time is UTC+8 all year. */
const CHINA = 8 * HOUR;

/** The start of `at`'s day in China time, `days` later, at "hh:mm" China time. */
function chinaDayAt(at: number, days: number, time: string): number {
  const [h, m] = time.split(':').map(Number) as [number, number];
  const midnight = Math.floor((at + CHINA) / DAY) * DAY - CHINA;
  return midnight + days * DAY + h * HOUR + m * 60_000;
}

const ACTIVITY_TEXT = '<p>欢迎协会会员单位及行业伙伴报名参加。活动名额有限，请尽早报名。</p>';

export async function seedHome(db: Db): Promise<void> {
  await db
    .insertInto('home_people')
    .values(
      PEOPLE.map(([level, member_id, company, account], i) => ({
        admin_id: DEFAULT_ADMIN_ID,
        level,
        member_id,
        thumb: `/img/person-${i + 1}.svg`,
        company,
        account,
        sort: i,
      })),
    )
    .execute();
  const now = Date.now();
  await db
    .insertInto('activities')
    .values(
      ACTIVITIES.map(([title, kind, hoster, phone, address, day, time, hours, pic], i) => {
        // meetings at the hours an association holds them, whatever hour (UTC) the host was seeded at
        const start = chinaDayAt(now, day, time);
        return {
          admin_id: DEFAULT_ADMIN_ID,
          title,
          isMeeting: kind,
          hoster,
          phone,
          address,
          start_at: start,
          end_at: start + hours * HOUR,
          imageUrl: `/img/activity-${pic}.svg`,
          content: ACTIVITY_TEXT,
          created_at: now - (ACTIVITIES.length - i) * DAY,
        };
      }),
    )
    .execute();
  await db
    .insertInto('surveys')
    .values({ admin_id: DEFAULT_ADMIN_ID, title: '2026年度会员满意度调查', open: 1 })
    .execute();
}
