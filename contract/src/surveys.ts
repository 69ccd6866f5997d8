import type { Call, Id } from './common.js';

/** One question list as the list call returns it; `e_time` is shown unchanged. */
export interface TopicRecord {
  id: Id;
  name: string;
  /** the short lead text */
  content: string;
  e_time: string;
}

/** One option of a question; `active` is 0 when not chosen, the option's own `id` when chosen. */
export interface SurveyOption {
  id: Id;
  title: string;
  subjectId: Id;
  active: Id;
}

/** 0 = single choice, 1 = multiple choice, 2 = a question without options. */
export type SurveyQuestionType = 0 | 1 | 2;

/** A question as the host sends it: `basic` is the JSON text of its `SurveyOption` list. */
export interface SurveyQuestionWire {
  id: Id;
  title: string;
  type: SurveyQuestionType;
  basic: string;
}

/** One entry of a submitted answer list, keys in this order; a multiple choice joins its ids by ",". */
export interface SurveyAnswer {
  type: 0 | 1;
  subjectId: Id;
  optionId: Id;
}

export interface TopicDetail {
  content: SurveyQuestionWire[];
  /** `e_time`: the end as the list call shows it ("长期有效" without one), so an ended list shows as ended */
  problem: { name: string; e_time?: string };
  /** the id of the list being answered */
  problem_admin_id: Id;
}

export interface PublicSurvey {
  content: SurveyQuestionWire[];
  problem_admin_id: Id;
}

/**
 * Answers are sent with the token when signed in; `_user_id` must then be the token's user, and
 * without a token it stays empty (an anonymous answer). `result` is the JSON text of a `SurveyAnswer` list.
 */
export type SurveyAnswerFields = { problem_admin_id: Id; _user_id?: Id; result: string };

/** Question lists and the association's public survey: public paths of the `Index` controller. */
export interface SurveysApi {
  '/api/moblie.Index/getTopicList': Call<{ _admin_id?: Id }, TopicRecord[]>;
  '/api/moblie.Index/getTopic': Call<{ _user_id?: Id; _id: Id }, TopicDetail>;
  '/api/moblie.Index/pushTopic': Call<SurveyAnswerFields, null>;
  /** the current survey of the signed-in user's association, else of `_admin_id` (the default when empty) */
  '/api/moblie.Index/getProblemList': Call<{ _user_id?: Id; _admin_id?: Id }, PublicSurvey>;
  '/api/moblie.Index/pushProblem': Call<SurveyAnswerFields, null>;
}
