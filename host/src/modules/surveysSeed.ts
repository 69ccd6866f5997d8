/** The demo association's question lists and its current survey. */
import type { Db } from '../db.js';
import { DEFAULT_ADMIN_ID } from '../scope.js';

/**
 * Whole days in milliseconds keep the clock time of an end, since China has no daylight saving.
 */
const DAY = 24 * 3600_000;

/** A question: its text, 0 = single choice | 1 = multiple choice | 2 = without options, and its options. */
export type SeedQuestion = [title: string, type: 0 | 1 | 2, options: string[]];

/**
 * Each one becomes a `surveys` row of kind `list`, inserted with `open` 1 even when its end has
 * already passed.
 */
export interface SeedList {
  name: string;
  /** the lead text */
  content: string;
  /** days from the seed to the end; a negative number has ended */
  endsInDays: number;
  /**
   * The array order is kept: each index is stored as the question's `sort`.
   */
  questions: SeedQuestion[];
}

/**
 * The offsets give one list that has ended (-10 days) and two still running (20 and 45 days).
 */
export const LISTS: SeedList[] = [
  {
    name: '2026年下半年活动满意度回访',
    content: '感谢您参加协会下半年的各项活动，请为我们的组织工作打分。',
    endsInDays: -10,
    questions: [
      ['您参加了下半年的几场协会活动？', 0, ['1场', '2至3场', '4场及以上']],
      ['您对活动的整体安排是否满意？', 0, ['非常满意', '满意', '一般', '不满意']],
    ],
  },
  {
    name: '会员企业数字化需求调查',
    content: '协会计划开展数字化转型专项服务，请根据贵单位的实际情况填写。',
    endsInDays: 20,
    questions: [
      ['贵单位目前的年线上销售额大约是？', 0, ['100万元以下', '100万至1000万元', '1000万至5000万元', '5000万元以上']],
      [
        '贵单位最希望协会提供哪些数字化服务？',
        1,
        ['店铺运营培训', '直播带货指导', '供应链对接', '数据分析工具', '跨境出海咨询'],
      ],
      ['贵单位在数字化方面遇到的最大困难是？', 0, ['缺少专业人才', '投入成本高', '不了解政策', '找不到合适的服务商']],
      ['其他建议请通过“意见反馈”告诉我们', 2, []],
    ],
  },
  {
    name: '2027年度活动主题征集',
    content: '新的一年，您希望协会组织哪些活动？欢迎多选。',
    endsInDays: 45,
    questions: [
      [
        '您感兴趣的活动主题有哪些？',
        1,
        ['政策解读会', '企业走访交流', '行业峰会论坛', '专题培训课程', '会员联谊活动'],
      ],
      ['您更方便参加活动的时间是？', 1, ['工作日白天', '工作日晚上', '周末']],
      ['您希望活动以什么形式举办？', 0, ['线下', '线上直播', '线上线下结合']],
    ],
  },
];

/** The questions of the current survey (the home module makes the survey itself). */
export const CURRENT_SURVEY: { content: string; questions: SeedQuestion[] } = {
  content: '请花一分钟时间评价协会今年的工作，您的意见是我们改进的方向。',
  questions: [
    ['您对协会今年的整体服务是否满意？', 0, ['非常满意', '满意', '一般', '不满意']],
    ['您认为协会明年应加强哪些方面的工作？', 1, ['政策解读', '融资对接', '人才培训', '市场拓展', '法律咨询']],
    ['您通过哪种渠道了解协会动态最多？', 0, ['协会App', '微信群', '官方网站', '线下活动']],
    ['其他意见和建议请通过“意见反馈”告诉我们', 2, []],
  ],
};

/**
 * Inserts the questions one by one, because the option rows need the id each insert returns.
 * Existing rows are not looked for, so a second call for the same survey would double its
 * questions.
 */
async function addQuestions(db: Db, surveyId: number, questions: SeedQuestion[]): Promise<void> {
  for (const [i, [title, type, options]] of questions.entries()) {
    const { id } = await db
      .insertInto('survey_questions')
      .values({ survey_id: surveyId, title, type, sort: i })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A type 2 question has no options, and an insert without rows is not valid SQL.
    if (options.length)
      await db
        .insertInto('survey_options')
        .values(options.map((o, j) => ({ question_id: id, title: o, sort: j })))
        .execute();
  }
}

/**
 * The current survey must exist before this runs; without it, its questions are skipped silently
 * and the lists are still made.
 */
export async function seedSurveys(db: Db): Promise<void> {
  const now = Date.now();
  // If several surveys are open, the highest id, the newest, gets the questions.
  const current = await db
    .selectFrom('surveys')
    .select('id')
    .where('admin_id', '=', DEFAULT_ADMIN_ID)
    .where('kind', '=', 'survey')
    .where('open', '=', 1)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (current) {
    await db.updateTable('surveys').set({ content: CURRENT_SURVEY.content }).where('id', '=', current.id).execute();
    await addQuestions(db, current.id, CURRENT_SURVEY.questions);
  }
  // lists end at 18:00 China time, so the shown times are round
  const evening = Math.floor((now + 8 * 3600_000) / DAY) * DAY + 10 * 3600_000;
  // Seeded at 02:30 UTC on 25 December 2026 (10:30 in China), `evening` is 10:00 UTC that day, and
  // a list with `endsInDays` 20 ends on 14 January 2027 at 18:00 China time.
  for (const l of LISTS) {
    const { id } = await db
      .insertInto('surveys')
      .values({
        admin_id: DEFAULT_ADMIN_ID,
        title: l.name,
        open: 1,
        kind: 'list',
        content: l.content,
        end_at: evening + l.endsInDays * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await addQuestions(db, id, l.questions);
  }
}
