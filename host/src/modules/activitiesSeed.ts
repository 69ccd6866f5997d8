/** The demo's activity details (organisers, attachments, scene pictures, a video) and the demo member's sign-ups. */
import type { Db } from '../db.js';
import { DEMO_ACCOUNTS } from '../demoAccounts.js';
import { DEFAULT_ADMIN_ID } from '../scope.js';

// the demo's detail of the home module's activities, by title: type, organising body, introduction,
// attachment, header picture, scene pictures, videos
const DETAILS: Record<
  string,
  {
    /**
     * Written as raw text into the activity's type column; the same row's home-list fields (title,
     * times, place) are not touched by this seed.
     */
    type: string;
    author: string;
    introduction: string;
    /**
     * The file's path first, then the name shown for it; left out, both columns are set to an
     * empty string.
     */
    file?: [string, string];
    qr: string;
    /**
     * Numbers of the scene pictures, in display order: [4, 2] becomes activity-scene-4.svg with
     * sort 0, then activity-scene-2.svg with sort 1.
     */
    scenes: number[];
    videos: string[];
  }
> = {
  新春联谊会暨优秀会员表彰: {
    type: '联谊',
    author: '滨江市电子商务协会',
    introduction: '<p>回顾一年来的发展，表彰优秀会员单位，共迎新春。</p>',
    qr: '/img/activity-6.svg',
    scenes: [4, 2],
    videos: [],
  },
  '电商企业走访交流(第三站)': {
    type: '走访',
    author: '协会会员部',
    introduction: '<p>走进会员企业，了解经营现状，交流数字化经验。</p>',
    qr: '',
    scenes: [3],
    videos: [],
  },
  数字化转型论坛: {
    type: '论坛',
    author: '滨江市电子商务协会<br/>滨江科技园管委会',
    introduction: '<p>围绕零售、物流与数据三条主线，邀请行业专家分享数字化转型的实践。</p>',
    file: ['/files/forum-agenda.pdf', '论坛议程.pdf'],
    qr: '/img/activity-5.svg',
    scenes: [1, 2, 3, 4],
    videos: ['/files/forum-highlights.mp4'],
  },
  直播带货实战训练营: {
    type: '培训',
    author: '星河直播传媒有限公司',
    introduction: '<p>从选品、脚本到直播间运营，一天掌握直播带货的关键环节。</p>',
    file: ['/files/training-signup-form.pdf', '训练营报名表.pdf'],
    qr: '/img/activity-3.svg',
    scenes: [],
    videos: [],
  },
  跨境电商出海沙龙: {
    type: '沙龙',
    author: '滨江跨境贸易服务中心',
    introduction: '<p>分享跨境平台入驻、海外仓与合规经验，现场对接服务机构。</p>',
    qr: '/img/activity-2.svg',
    scenes: [],
    videos: [],
  },
  '2027年度会员大会': {
    type: '大会',
    author: '滨江市电子商务协会',
    introduction: '<p>审议年度工作报告与财务报告，选举增补理事。</p>',
    qr: '/img/activity-1.svg',
    scenes: [],
    videos: [],
  },
};

/**
 * The title goes into the markup unescaped, which works because the titles are the fixed keys of
 * DETAILS.
 */
const CONTENT = (title: string) =>
  `<h3>${title}</h3><p>欢迎协会会员单位及行业伙伴报名参加。活动名额有限，请尽早报名。</p><p><strong>报名方式：</strong>在本页点击报名按钮填写信息，签到时请出示“我的活动”中的签到码。</p>`;

/**
 * Works on activities that already exist: it updates them by title and adds none, so the home rows
 * must be in place before it runs. Media and sign-ups are plain inserts that hang on the ids found
 * by title.
 */
export async function seedActivities(db: Db): Promise<void> {
  // Gives undefined when no activity has the title, which lets the callers skip it instead of
  // failing.
  const idOf = async (title: string) =>
    (
      await db
        .selectFrom('activities')
        .select('id')
        .where('admin_id', '=', DEFAULT_ADMIN_ID)
        .where('title', '=', title)
        .executeTakeFirst()
    )?.id;
  for (const [title, d] of Object.entries(DETAILS)) {
    // A title without a row updates nothing and raises no error; the id lookup below is what
    // notices it.
    await db
      .updateTable('activities')
      .set({
        type: d.type,
        author: d.author,
        introduction: d.introduction,
        content: CONTENT(title),
        file: d.file?.[0] ?? '',
        file_name: d.file?.[1] ?? '',
        qr: d.qr,
      })
      .where('admin_id', '=', DEFAULT_ADMIN_ID)
      .where('title', '=', title)
      .execute();
    const id = await idOf(title);
    if (id === undefined) continue;
    // The sort starts at 0 again for each kind. The forum gets pictures with sorts 0 to 3 and its
    // video with sort 0, so the order holds within a kind only.
    const media = [
      ...d.scenes.map((n, i) => ({ activity_id: id, kind: 'image', url: `/img/activity-scene-${n}.svg`, sort: i })),
      ...d.videos.map((url, i) => ({ activity_id: id, kind: 'video', url, sort: i })),
    ];
    // An insert needs at least one row, and several activities have neither scenes nor videos.
    if (media.length) await db.insertInto('activity_media').values(media).execute();
  }
  // the demo member: signed up for a coming activity, and checked in at a past one
  const member = DEMO_ACCOUNTS.find((a) => a.key === 'member')!;
  // A null checked_in_at means signed up but not yet at the door; a time means checked in then.
  const signup = (activity_id: number, created_at: number, checked_in_at: number | null) =>
    db
      .insertInto('activity_signups')
      .values({
        activity_id,
        user_id: member.id,
        name: member.user,
        phone: member.phone,
        company: '滨江云帆网络科技有限公司',
        created_at,
        checked_in_at,
      })
      .execute();
  const coming = await idOf('直播带货实战训练营');
  const past = await idOf('数字化转型论坛');
  if (coming !== undefined) await signup(coming, Date.now(), null);
  if (past !== undefined) {
    // The row is known to exist, as its id was just read, so a missing one is an error here.
    const { start_at } = await db
      .selectFrom('activities')
      .select('start_at')
      .where('id', '=', past)
      .executeTakeFirstOrThrow();
    // Signed up seven days (604,800,000 ms) before the start and checked in exactly at the start,
    // so the times stay in a sensible order whatever the start is.
    await signup(past, start_at - 7 * 86400_000, start_at);
  }
}
