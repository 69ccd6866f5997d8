/** Small surveys for the tests. */
import type { AdminSurveyDetail, AdminSurveyRow, SurveyResults } from '@tellmara/contract';

/**
 * Date.UTC counts months from 0, so the 2 in both times is March. extra is spread last and
 * overrides any default.
 */
export function surveyRow(extra: Partial<AdminSurveyRow> = {}): AdminSurveyRow {
  return {
    id: 7,
    kind: 'survey',
    title: '2026 年会员服务满意度调查',
    content: '请花两分钟告诉我们您的感受。',
    startAt: Date.UTC(2026, 2, 1),
    endAt: Date.UTC(2026, 2, 31),
    current: false,
    state: 'open',
    questionCount: 2,
    responses: 0,
    ...extra,
  };
}

/**
 * Takes its base fields from surveyRow, whose questionCount of 2 matches the two questions here.
 * The merge is shallow: passing questions replaces the whole list, and questionCount does not
 * follow unless it is passed too.
 */
export function surveyDetail(extra: Partial<AdminSurveyDetail> = {}): AdminSurveyDetail {
  return {
    ...surveyRow(),
    questions: [
      {
        id: 71,
        title: '您对协会活动的总体评价',
        type: 0,
        options: [
          { id: 711, title: '满意' },
          { id: 712, title: '一般' },
        ],
      },
      {
        id: 72,
        title: '您希望增加哪些服务',
        type: 1,
        options: [
          { id: 721, title: '政策解读' },
          { id: 722, title: '融资对接' },
          { id: 723, title: '人才招聘' },
        ],
      },
    ],
    ...extra,
  };
}

/** Three answer lists: two members' and one anonymous. */
export function results(extra: Partial<SurveyResults> = {}): SurveyResults {
  // The figures agree with each other, so change them together. The single choice counts 2 + 1 = 3
  // answers, and 2 of 3 is 66.7 percent. The multiple choice counts 3 + 2 + 0 = 5 ticks from 3
  // people, so its shares pass 100. The days add up to the same 2 members and 1 anonymous.
  return {
    survey: surveyRow({ responses: 3 }),
    responses: 3,
    members: 2,
    anonymous: 1,
    questions: [
      {
        id: 71,
        title: '您对协会活动的总体评价',
        type: 0,
        answered: 3,
        members: 2,
        anonymous: 1,
        options: [
          { id: 711, title: '满意', count: 2, members: 1, anonymous: 1, percent: 66.7 },
          { id: 712, title: '一般', count: 1, members: 1, anonymous: 0, percent: 33.3 },
        ],
      },
      {
        id: 72,
        title: '您希望增加哪些服务',
        type: 1,
        answered: 3,
        members: 2,
        anonymous: 1,
        options: [
          { id: 721, title: '政策解读', count: 3, members: 2, anonymous: 1, percent: 100 },
          { id: 722, title: '融资对接', count: 2, members: 2, anonymous: 0, percent: 66.7 },
          { id: 723, title: '人才招聘', count: 0, members: 0, anonymous: 0, percent: 0 },
        ],
      },
    ],
    byDay: [
      { day: '2026-03-02', members: 1, anonymous: 1 },
      { day: '2026-03-05', members: 1, anonymous: 0 },
    ],
    memberTypes: ['会员单位', '理事单位'],
    ...extra,
  };
}
