/**
 * Question lists and the association's public survey, on the home module's tables:
 * - surveys gains `kind` ('survey' = the public survey, 'list' = a question list), `content` (the lead text)
 *   and `end_at` (ms; null = no end). Only the public survey is `open`: the home tab invites to the open one.
 *   Later `start_at` (ms; null = at once: before it the phone neither lists nor takes it) and `closed_at` (ms,
 *   when staff closed it; closing also ends it then). `open` is then what staff published: the one current
 *   public survey, and the question lists the phone lists (a list staff made or copied waits unpublished).
 * - survey_responses is one answer per user and survey (user_id null = anonymous), with the answer list in `result`.
 * - survey_questions(survey_id, title, type 0 single | 1 multiple | 2 without options, sort) and their
 *   survey_options(question_id, title, sort) are this module's.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  PublicSurvey,
  SurveyAnswer,
  SurveyOption,
  SurveyQuestionWire,
  TopicDetail,
  TopicRecord,
} from '@tellmara/contract';
import { sessionUser, tokenOf, type UserRow } from '../auth.js';
import { formOf, int, optInt, text, type FormWith } from '../fields.js';
import type { HostContext, HostModule } from '../module.js';
import { HostError, STATUS, fail, ok } from '../reply.js';
import { adminIdOf } from '../scope.js';
import { chinaTime } from '../time.js';
import { currentSurvey } from '../surveyCurrent.js';
import { seedSurveys } from './surveysSeed.js';

/** Bounds of a submitted answer list: its JSON text and its entries. */
export const MAX_RESULT_CHARS = 20000;
export const MAX_ANSWERS = 200;
/** Anonymous answers one address may file: anyone can send them, so a flood from one caller is refused. */
export const ANONYMOUS_RATE = { max: 5, windowMs: 60_000 } as const;
export const ANONYMOUS_TOO_MANY = '提交太频繁,请1分钟后再试';

interface SurveyRow {
  id: number;
  title: string;
  start_at: number | null;
  end_at: number | null;
  closed_at: number | null;
  kind: 'survey' | 'list';
  open: number;
}
interface QuestionRow {
  id: number;
  title: string;
  type: 0 | 1 | 2;
}
interface OptionRow {
  id: number;
  question_id: number;
  title: string;
}

const refuse = (msg: string) => new HostError(STATUS.badInput, msg);

/** An identifier as the app sends it back: a JSON number or a text of digits. */
function idOf(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) return Number(v.trim());
  return undefined;
}

/**
 * Reads a submitted answer list against the survey's questions: every entry names one of them once, with its
 * kind, and only options of that question; a single choice holds one option. Gives the list as stored.
 */
export function readAnswers(result: string, questions: QuestionRow[], options: OptionRow[]): SurveyAnswer[] {
  let list: unknown;
  try {
    list = JSON.parse(result);
  } catch {
    throw refuse('答案格式不对');
  }
  if (!Array.isArray(list)) throw refuse('答案格式不对');
  if (!list.length) throw refuse('请至少回答一道题');
  if (list.length > MAX_ANSWERS) throw refuse('答案过多');
  const seen = new Set<number>();
  return list.map((entry): SurveyAnswer => {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw refuse('答案格式不对');
    const { type, subjectId, optionId } = entry as Record<string, unknown>;
    const question = questions.find((q) => q.id === idOf(subjectId));
    if (!question) throw refuse('答案中有不属于本问卷的题目');
    if (seen.has(question.id)) throw refuse('同一道题只能回答一次');
    seen.add(question.id);
    if (question.type === 2 || type !== question.type) throw refuse('答案与题目的类型不符');
    const own = new Set(options.filter((o) => o.question_id === question.id).map((o) => o.id));
    const texts = typeof optionId === 'string' ? optionId.split(',') : [optionId];
    const ids = texts.map(idOf);
    if (ids.some((id) => id === undefined || !own.has(id))) throw refuse('答案中有不属于该题的选项');
    const chosen = ids as number[];
    if (new Set(chosen).size !== chosen.length) throw refuse('同一选项只能选择一次');
    if (question.type === 0) {
      if (chosen.length !== 1) throw refuse('单选题只能选择一项');
      return { type: 0, subjectId: question.id, optionId: chosen[0]! };
    }
    return { type: 1, subjectId: question.id, optionId: chosen.join(',') };
  });
}

export const surveysModule: HostModule = {
  name: 'surveys',
  schema: `
    CREATE TABLE IF NOT EXISTS survey_questions (
      id INTEGER PRIMARY KEY,
      survey_id INTEGER NOT NULL REFERENCES surveys(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      type INTEGER NOT NULL CHECK (type IN (0, 1, 2)),
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS survey_questions_survey ON survey_questions(survey_id, sort);
    CREATE TABLE IF NOT EXISTS survey_options (
      id INTEGER PRIMARY KEY,
      question_id INTEGER NOT NULL REFERENCES survey_questions(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS survey_options_question ON survey_options(question_id, sort);
  `,
  migrations: [
    `ALTER TABLE surveys ADD COLUMN kind TEXT NOT NULL DEFAULT 'survey' CHECK (kind IN ('survey', 'list'));
     ALTER TABLE surveys ADD COLUMN content TEXT NOT NULL DEFAULT '';
     ALTER TABLE surveys ADD COLUMN end_at INTEGER;`,
    // one answer per user and survey, anonymous answers beside them, and what was answered
    `CREATE TABLE survey_responses_next (
       id INTEGER PRIMARY KEY,
       survey_id INTEGER NOT NULL REFERENCES surveys(id) ON DELETE CASCADE,
       user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
       answered_at INTEGER NOT NULL,
       result TEXT NOT NULL DEFAULT '[]'
     );
     INSERT INTO survey_responses_next (survey_id, user_id, answered_at) SELECT survey_id, user_id, answered_at FROM survey_responses;
     DROP TABLE survey_responses;
     ALTER TABLE survey_responses_next RENAME TO survey_responses;
     CREATE UNIQUE INDEX survey_responses_user ON survey_responses(survey_id, user_id);`,
    `ALTER TABLE surveys ADD COLUMN start_at INTEGER;
     ALTER TABLE surveys ADD COLUMN closed_at INTEGER;
     CREATE INDEX survey_responses_survey ON survey_responses(survey_id, answered_at);
     UPDATE surveys SET open = 1 WHERE kind = 'list';`,
  ],
  seed: seedSurveys,
  routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;
    const surveyOf = (id: number): Promise<SurveyRow | undefined> =>
      db
        .selectFrom('surveys')
        .select(['id', 'title', 'start_at', 'end_at', 'closed_at', 'kind', 'open'])
        .where('id', '=', id)
        .executeTakeFirst() as Promise<SurveyRow | undefined>;
    const questions = (surveyId: number) =>
      db
        .selectFrom('survey_questions')
        .select(['id', 'title', 'type'])
        .where('survey_id', '=', surveyId)
        .orderBy('sort')
        .orderBy('id')
        .execute() as Promise<QuestionRow[]>;
    const options = (surveyId: number): Promise<OptionRow[]> =>
      db
        .selectFrom('survey_options as o')
        .innerJoin('survey_questions as q', 'q.id', 'o.question_id')
        .select(['o.id', 'o.question_id', 'o.title'])
        .where('q.survey_id', '=', surveyId)
        .orderBy('o.sort')
        .orderBy('o.id')
        .execute();

    /** The questions of a survey as the app reads them: each with its options as JSON text. */
    async function questionsOf(surveyId: number): Promise<SurveyQuestionWire[]> {
      const all = await options(surveyId);
      return (await questions(surveyId)).map((question) => {
        const basic: SurveyOption[] =
          question.type === 2
            ? []
            : all
                .filter((o) => o.question_id === question.id)
                .map((o) => ({ id: o.id, title: o.title, subjectId: question.id, active: 0 }));
        return { id: question.id, title: question.title, type: question.type, basic: JSON.stringify(basic) };
      });
    }

    /**
     * Who answers: the token's user, or nobody for an anonymous answer. A `_user_id` must be that user; a
     * token that is no longer valid is told, so the answer is not filed as someone else's or nobody's.
     */
    async function answerer(req: FastifyRequest, form: FormWith<'_user_id'>): Promise<UserRow | undefined> {
      const token = tokenOf(req);
      const user = await sessionUser(db, token);
      if (token && !user) throw new HostError(STATUS.signIn, '登录已过期,请重新登录');
      const formId = optInt(form, '_user_id');
      if (formId !== undefined && formId !== user?.id) throw new HostError(STATUS.forbidden, '无权替他人提交问卷');
      return user;
    }

    // counted per address; a member's answer replaces their own, so only the anonymous ones count
    const anonymousAnswers = app.createRateLimit({
      max: ANONYMOUS_RATE.max,
      timeWindow: ANONYMOUS_RATE.windowMs,
      cache: 20_000,
    } as Parameters<FastifyInstance['createRateLimit']>[0]);

    /** An answer list to a question list (pushTopic) or to the public survey (pushProblem): the same fields. */
    async function submit(req: FastifyRequest) {
      const form = formOf<'/api/moblie.Index/pushTopic' | '/api/moblie.Index/pushProblem'>(req.body);
      const user = await answerer(req, form);
      const survey = await surveyOf(int(form, 'problem_admin_id', '问卷'));
      if (!survey) return fail(STATUS.notFound, '问卷不存在');
      const now = Date.now();
      // a public survey takes answers while it is the open one; a list while published, until its end time
      const closed =
        (survey.end_at !== null && survey.end_at <= now) || survey.closed_at !== null || survey.open !== 1;
      if (closed) return fail(STATUS.forbidden, '问卷已截止,感谢您的关注');
      if (survey.start_at !== null && survey.start_at > now) return fail(STATUS.forbidden, '问卷尚未开始');
      const result = text(form, 'result', '答案', MAX_RESULT_CHARS);
      const answers = readAnswers(result, await questions(survey.id), await options(survey.id));
      const stored = JSON.stringify(answers);
      if (!user) {
        const rate = await anonymousAnswers(req);
        // inside HTTP 200, as the phone's paths refuse, so the survey screen shows why
        if (!rate.isAllowed && rate.isExceeded) return fail(STATUS.tooMany, ANONYMOUS_TOO_MANY);
        await db
          .insertInto('survey_responses')
          .values({ survey_id: survey.id, user_id: null, answered_at: now, result: stored })
          .execute();
        return ok(null, '您的答卷已收到');
      }
      const again = await db
        .selectFrom('survey_responses')
        .select('id')
        .where('survey_id', '=', survey.id)
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      await db
        .insertInto('survey_responses')
        .values({ survey_id: survey.id, user_id: user.id, answered_at: now, result: stored })
        .onConflict((oc) =>
          oc.columns(['survey_id', 'user_id']).doUpdateSet((eb) => ({
            answered_at: eb.ref('excluded.answered_at'),
            result: eb.ref('excluded.result'),
          })),
        )
        .execute();
      return ok(null, again ? '您的答卷已更新' : '您的答卷已收到');
    }

    app.post('/api/moblie.Index/getTopicList', async (req) => {
      const form = formOf<'/api/moblie.Index/getTopicList'>(req.body);
      // a list shows from its start on
      const now = Date.now();
      const rows = await db
        .selectFrom('surveys')
        .select(['id', 'title', 'content', 'end_at'])
        .where('admin_id', '=', adminIdOf(form))
        .where('kind', '=', 'list')
        .where('open', '=', 1)
        .where((eb) => eb.or([eb('start_at', 'is', null), eb('start_at', '<=', now)]))
        .orderBy('id', 'desc')
        .execute();
      return ok<TopicRecord[]>(
        rows.map((r) => ({
          id: r.id,
          name: r.title,
          content: r.content,
          e_time: r.end_at === null ? '长期有效' : chinaTime(r.end_at),
        })),
      );
    });

    app.post('/api/moblie.Index/getTopic', async (req) => {
      const form = formOf<'/api/moblie.Index/getTopic'>(req.body);
      const survey = await surveyOf(int(form, '_id', '问卷'));
      // a survey or list staff have not published, or one not started, is not there yet
      const hidden =
        survey &&
        ((survey.open !== 1 && survey.closed_at === null) ||
          (survey.start_at !== null && survey.start_at > Date.now()));
      if (!survey || hidden) return fail(STATUS.notFound, '问卷不存在');
      return ok<TopicDetail>({
        content: await questionsOf(survey.id),
        problem: { name: survey.title },
        problem_admin_id: survey.id,
      });
    });

    app.post('/api/moblie.Index/pushTopic', submit);

    // the signed-in user's association, else the one asked for
    app.post('/api/moblie.Index/getProblemList', async (req) => {
      const form = formOf<'/api/moblie.Index/getProblemList'>(req.body);
      const adminId = (await sessionUser(db, tokenOf(req)))?.admin_id ?? adminIdOf(form);
      const survey = await currentSurvey(db, adminId, Date.now());
      if (!survey) return fail(STATUS.notFound, '暂无调查问卷');
      return ok<PublicSurvey>({ content: await questionsOf(survey.id), problem_admin_id: survey.id });
    });

    app.post('/api/moblie.Index/pushProblem', submit);
  },
};
