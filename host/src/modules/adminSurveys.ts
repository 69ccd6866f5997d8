/**
 * Surveys in the back office (area surveys: 管理员, 编辑): the question lists of 问卷调查 and the public surveys of
 * 调查问卷, their questions and options, publishing, closing and copying them, their results and an export of
 * every answer. The tables are the home and surveys modules' (see surveys.ts): surveys, survey_questions,
 * survey_options and survey_responses, whose `result` holds the answer list as the phone sent it.
 */
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import type {
  AdminSurveyBody,
  AdminSurveyDetail,
  AdminSurveyQuestion,
  AdminSurveyRow,
  Page,
  SurveyAnswer,
  SurveyKind,
  SurveyQuestionResult,
  SurveyQuestionType,
  SurveyResults,
  SurveyState,
} from '@tellmara/contract';
import { sql } from 'kysely';
import { inTransaction, type Db } from '../db.js';
import { smaller } from '../engine.js';
import type { HostContext, HostModule } from '../module.js';
import { ok } from '../reply.js';
import { audit, badInput, changes, jsonBody, pathId, requireStaff, type Staff } from '../staff.js';
import { chinaTime } from '../time.js';
import {
  MEMBER_NAME,
  conflict,
  dayRange,
  dayText,
  emptyOr,
  notFound,
  optChoice,
  optMoment,
  optString,
  optWhole,
  paging,
  queryOf,
  reqChoice,
  reqString,
  sendXlsx,
  type Input,
} from '../communityInput.js';

/**
 * Staff area demanded by the routes below and stamped on their audit entries.
 */
const AREA = 'surveys';
const KINDS: readonly SurveyKind[] = ['survey', 'list'];
const STATES: readonly SurveyState[] = ['draft', 'open', 'closed'];
/**
 * Type 2 is the one without options. readBody refuses options on it and demands OPTIONS_MIN to
 * OPTIONS_MAX of them on types 0 and 1.
 */
const TYPES: readonly SurveyQuestionType[] = [0, 1, 2];
export const QUESTIONS_MAX = 100;
export const OPTIONS_MIN = 2;
export const OPTIONS_MAX = 30;
/**
 * Thrown by the update route when a survey with answers is sent with changed questions or options.
 * Stored answers refer to questions and options by id, so a reworded or removed one would change
 * what people appear to have answered.
 */
export const ANSWERED_MSG = '已有答卷,请关闭后复制一份再修改';
const KIND_NAMES: Record<SurveyKind, string> = { survey: '调查问卷', list: '问卷调查' };

/** The surveys with their state at `now`, their number of questions and of answers. */
const surveyRows = (db: Db, now: number) =>
  db.selectFrom((outer) =>
    outer
      .selectFrom('surveys as s')
      .select((eb) => [
        's.id',
        's.admin_id',
        's.kind',
        's.title',
        's.content',
        's.start_at',
        's.end_at',
        's.open',
        's.closed_at',
        sql<SurveyState>`CASE
          WHEN s.closed_at IS NOT NULL OR (s.end_at IS NOT NULL AND s.end_at <= ${now}) THEN 'closed'
          WHEN s.open <> 1 OR (s.start_at IS NOT NULL AND s.start_at > ${now}) THEN 'draft'
          ELSE 'open' END`.as('state'),
        eb
          .selectFrom('survey_questions as q')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('q.survey_id', '=', 's.id')
          .$asScalar()
          .as('question_count'),
        eb
          .selectFrom('survey_responses as r')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('r.survey_id', '=', 's.id')
          .$asScalar()
          .as('responses'),
      ])
      .as('s'),
  );

/**
 * `open` is the stored publish flag, while `state` is computed by surveyRows for one moment and is
 * not a column of the table. They can differ: open = 1 with start_at an hour ahead gives state
 * 'draft', and open = 1 with end_at already reached gives 'closed'.
 */
interface SurveyDbRow {
  id: number;
  admin_id: number;
  kind: SurveyKind;
  title: string;
  content: string;
  start_at: number | null;
  end_at: number | null;
  open: number;
  closed_at: number | null;
  state: SurveyState;
  question_count: number;
  responses: number;
}

/**
 * `current` follows the publish flag, not the start time: a published survey whose start is still
 * ahead has state 'draft' and current true. Once the state is 'closed' it is false, even if the
 * flag is still 1.
 */
const rowOf = (r: SurveyDbRow): AdminSurveyRow => ({
  id: r.id,
  kind: r.kind,
  title: r.title,
  content: r.content,
  startAt: r.start_at,
  endAt: r.end_at,
  current: r.open === 1 && r.state !== 'closed',
  state: r.state,
  questionCount: r.question_count,
  responses: r.responses,
});

/**
 * Kysely's type argument on a count is only a claim to the compiler, and some database drivers
 * return counts as strings. Converting here lets callers compare `responses > 0` and send real
 * numbers. The kind is cast without a check.
 */
const numbers = (r: Omit<SurveyDbRow, 'kind'> & { kind: string }): SurveyDbRow => ({
  ...r,
  kind: r.kind as SurveyKind,
  question_count: Number(r.question_count),
  responses: Number(r.responses),
});

/**
 * Loads one survey of this account, or throws. An id belonging to another account gives the same
 * "not found" as an id that does not exist. Callers that also write can pass their own `now`, so
 * that the state they test and the times they store come from one moment.
 */
async function surveyRow(db: Db, adminId: number, id: number, now = Date.now()): Promise<SurveyDbRow> {
  const r = await surveyRows(db, now)
    .selectAll()
    .where('s.id', '=', id)
    .where('s.admin_id', '=', adminId)
    .executeTakeFirst();
  // Later steps use the id without naming the account again, so this throw is also their ownership
  // check.
  if (!r) throw notFound('问卷不存在');
  return numbers(r);
}

/**
 * Reads questions and options in two queries and joins them in memory. It does not check who owns
 * the survey, so surveyRow has to succeed first. The id breaks ties between equal `sort` values
 * and keeps the order stable.
 */
async function questionsOf(db: Db, surveyId: number): Promise<AdminSurveyQuestion[]> {
  const questions = await db
    .selectFrom('survey_questions')
    .select(['id', 'title', 'type'])
    .where('survey_id', '=', surveyId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const options = await db
    .selectFrom('survey_options as o')
    .innerJoin('survey_questions as q', 'q.id', 'o.question_id')
    .select(['o.id', 'o.question_id', 'o.title'])
    .where('q.survey_id', '=', surveyId)
    .orderBy('o.sort')
    .orderBy('o.id')
    .execute();
  // The filter keeps the order of the options query, so each question's options stay sorted. A
  // question without options gets an empty list.
  return questions.map((q) => ({
    ...q,
    type: q.type as SurveyQuestionType,
    options: options.filter((o) => o.question_id === q.id).map((o) => ({ id: o.id, title: o.title })),
  }));
}

/**
 * surveyRow is awaited before questionsOf, so a foreign or unknown id throws before its questions
 * are read.
 */
async function detailOf(db: Db, adminId: number, id: number): Promise<AdminSurveyDetail> {
  return { ...rowOf(await surveyRow(db, adminId, id)), questions: await questionsOf(db, id) };
}

/**
 * A question or option without an id is a new one to insert. One with an id refers to a stored row
 * to keep.
 */
type QuestionIn = AdminSurveyBody['questions'][number];

/** A whole survey as sent: every field checked, nothing stored yet. */
function readBody(body: Input): AdminSurveyBody {
  const kind = reqChoice(body, 'kind', '问卷类型', KINDS);
  const title = reqString(body, 'title', '问卷标题', 100);
  const content = emptyOr(body, 'content', '说明文字', 500);
  const startAt = optMoment(body, 'startAt', '开始时间');
  const endAt = optMoment(body, 'endAt', '结束时间');
  // Equal times are refused too, since such a survey would be closed at the moment it starts. A
  // null on either side leaves that side unlimited and skips the comparison.
  if (startAt !== null && endAt !== null && endAt <= startAt) throw badInput('结束时间应晚于开始时间');
  const list = body.questions;
  if (!Array.isArray(list)) throw badInput('题目格式不对');
  if (!list.length) throw badInput('请至少添加一道题');
  if (list.length > QUESTIONS_MAX) throw badInput(`题目最多${QUESTIONS_MAX}道`);
  // Both sets span the whole survey, not one question. An option id sent under two questions is
  // therefore refused, and writeQuestions cannot update the same row twice with different titles.
  const seenQuestions = new Set<number>();
  const seenOptions = new Set<number>();
  const questions = list.map((raw, i): QuestionIn => {
    const n = i + 1;
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw badInput(`第${n}题格式不对`);
    const q = raw as Input;
    const id = optWhole(q, 'id', `第${n}题的编号`);
    if (id !== undefined) {
      if (seenQuestions.has(id)) throw badInput(`第${n}题的编号重复`);
      seenQuestions.add(id);
    }
    const qTitle = reqString(q, 'title', `第${n}题的题目`, 200);
    const type = reqChoice(q, 'type', `第${n}题的题型`, TYPES);
    // Missing or null options count as an empty list. That suits type 2, while types 0 and 1 then
    // fail the count check below.
    const opts = q.options ?? [];
    if (!Array.isArray(opts)) throw badInput(`第${n}题的选项格式不对`);
    if (type === 2 && opts.length) throw badInput(`第${n}题没有选项`);
    if (type !== 2 && (opts.length < OPTIONS_MIN || opts.length > OPTIONS_MAX))
      throw badInput(`第${n}题应有${OPTIONS_MIN}到${OPTIONS_MAX}个选项`);
    // Option titles must differ within one question only. Two questions may both offer the same
    // title.
    const titles = new Set<string>();
    const options = opts.map((rawOption, j) => {
      if (!rawOption || typeof rawOption !== 'object' || Array.isArray(rawOption))
        throw badInput(`第${n}题第${j + 1}个选项格式不对`);
      const o = rawOption as Input;
      const oid = optWhole(o, 'id', `第${n}题第${j + 1}个选项的编号`);
      if (oid !== undefined) {
        if (seenOptions.has(oid)) throw badInput(`第${n}题第${j + 1}个选项的编号重复`);
        seenOptions.add(oid);
      }
      const oTitle = reqString(o, 'title', `第${n}题第${j + 1}个选项`, 100);
      if (titles.has(oTitle)) throw badInput(`第${n}题的选项“${oTitle}”重复`);
      titles.add(oTitle);
      // The id key is left out for a new option, so an undefined id keeps meaning "insert this" in
      // writeQuestions.
      return oid === undefined ? { title: oTitle } : { id: oid, title: oTitle };
    });
    return id === undefined ? { title: qTitle, type, options } : { id, title: qTitle, type, options };
  });
  return { kind, title, content, startAt, endAt, questions };
}

/** Whether the questions sent keep every answered question and option as it is (only their order may move). */
function keepsAnswers(existing: AdminSurveyQuestion[], sent: QuestionIn[]): boolean {
  // Equal lengths, together with the unique ids readBody ensures, turn "each one sent matches a
  // stored one" into a one-to-one match. Stored questions 11 and 12 sent as 12, 11 pass. Sent as
  // 11 plus a question without id they fail, because an undefined id matches no stored question.
  if (existing.length !== sent.length) return false;
  return sent.every((q) => {
    const old = existing.find((e) => e.id === q.id);
    // Titles are compared exactly, so even a corrected typo counts as a change once there are
    // answers.
    if (!old || old.title !== q.title || old.type !== q.type || old.options.length !== q.options.length) return false;
    return q.options.every((o) => old.options.some((e) => e.id === o.id && e.title === o.title));
  });
}

/** Writes the questions and options sent over those of the survey; ids sent must be the survey's own. */
async function writeQuestions(
  db: Db,
  surveyId: number,
  existing: AdminSurveyQuestion[],
  sent: QuestionIn[],
): Promise<void> {
  // Ownership is checked for the whole list before the first write. The updates and deletes below
  // select rows by id alone, so this loop is what keeps them inside the survey. An option must
  // also belong to the question it is sent under, not just to the same survey.
  const known = new Map(existing.map((q) => [q.id, q]));
  for (const q of sent) {
    if (q.id === undefined) continue;
    const old = known.get(q.id);
    if (!old) throw badInput(`题目“${q.title}”不属于本问卷`);
    for (const o of q.options) {
      if (o.id !== undefined && !old.options.some((e) => e.id === o.id))
        throw badInput(`选项“${o.title}”不属于题目“${q.title}”`);
    }
  }
  const keptQuestions = new Set(sent.map((q) => q.id).filter((id) => id !== undefined));
  // Stored questions that were not sent back are removed. With 11, 12 and 13 stored and 12 plus a
  // new one sent, 11 and 13 are deleted, 12 gets sort 0 and the new question gets sort 1.
  const droppedQuestions = existing.filter((old) => !keptQuestions.has(old.id)).map((old) => old.id);
  // The length is tested first because an empty IN list is not valid SQL in many databases.
  if (droppedQuestions.length) await db.deleteFrom('survey_questions').where('id', 'in', droppedQuestions).execute();
  // The position in the list sent becomes `sort`, so changing the order needs no field of its own
  // in the request.
  for (const [i, q] of sent.entries()) {
    let qid = q.id;
    if (qid === undefined) {
      qid = (
        await db
          .insertInto('survey_questions')
          .values({ survey_id: surveyId, title: q.title, type: q.type, sort: i })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    } else
      await db
        .updateTable('survey_questions')
        .set({ title: q.title, type: q.type, sort: i })
        .where('id', '=', qid)
        .execute();
    const keptOptions = new Set(q.options.map((o) => o.id).filter((id) => id !== undefined));
    // The id of a question just inserted is not in `known`, so the fallback gives an empty list
    // and nothing is dropped for it.
    const droppedOptions = (known.get(qid)?.options ?? []).filter((old) => !keptOptions.has(old.id)).map((o) => o.id);
    if (droppedOptions.length) await db.deleteFrom('survey_options').where('id', 'in', droppedOptions).execute();
    // `j` is the position among all options sent, not among the new ones. For option 5, a new one
    // and option 7, the new one is inserted with sort 1, while the loop below gives 5 and 7 the
    // sorts 0 and 2.
    const added = q.options.flatMap((o, j) =>
      o.id === undefined ? [{ question_id: qid, title: o.title, sort: j }] : [],
    );
    if (added.length) await db.insertInto('survey_options').values(added).execute();
    for (const [j, o] of q.options.entries())
      if (o.id !== undefined)
        await db.updateTable('survey_options').set({ title: o.title, sort: j }).where('id', '=', o.id).execute();
  }
}

/**
 * A missing start or end is written as "no limit" in audit summaries.
 */
const when = (ms: number | null) => (ms === null ? '不限' : chinaTime(ms));
/**
 * The keys are the labels used in the audit summary. The update route builds this for the survey
 * before and after saving and hands both to `changes`.
 */
const shown = (r: { title: string; content: string; startAt: number | null; endAt: number | null }) => ({
  标题: r.title,
  说明: r.content.slice(0, 40),
  开始: when(r.startAt),
  结束: when(r.endAt),
});

/** Closes a survey now (in the caller's transaction): no more answers; a public survey is no longer current. */
async function closeNow(db: Db, row: Pick<SurveyDbRow, 'id'>, now: number): Promise<void> {
  // Selects by id alone, so the caller must have established that the survey belongs to the
  // account. A missing end is read as `now` before the comparison, so both sides hold a value.
  // Only kind 'survey' loses its open flag. A 'list' keeps it, and closed_at alone makes its state
  // 'closed'.
  await db
    .updateTable('surveys')
    .set({
      closed_at: now,
      end_at: smaller(db, sql`COALESCE(end_at, ${now})`, sql`${now}`),
      open: sql<number>`CASE WHEN kind = 'survey' THEN 0 ELSE open END`,
    })
    .where('id', '=', row.id)
    .execute();
}

/**
 * A null user_id marks an anonymous answer. The fields from users and memberships are null when
 * the joined row is missing, which can also happen for an answer that has a user_id.
 */
interface ResponseRow {
  id: number;
  user_id: number | null;
  answered_at: number;
  result: string;
  member_name: string | null;
  phone: string | null;
  company: string | null;
  m_type: string | null;
}

/** The answer lists of a survey in the filter of a results query, oldest first. */
async function responsesOf(
  db: Db,
  surveyId: number,
  q: Input,
): Promise<{ rows: ResponseRow[]; memberType: string | undefined }> {
  const memberType = optString(q, 'memberType', '会员类型', 50);
  const { from, to } = dayRange(q);
  // Left joins keep anonymous answers in the list. A memberType filter drops them, along with
  // members who have no membership row, because a null m_type equals nothing. `from` is included
  // and `to` is not. An empty company on the user falls back to the membership's.
  const rows = await db
    .selectFrom('survey_responses as r')
    .leftJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('memberships as m', 'm.user_id', 'r.user_id')
    .select([
      'r.id',
      'r.user_id',
      'r.answered_at',
      'r.result',
      sql<string | null>`CASE WHEN u.id IS NULL THEN NULL ELSE ${sql.raw(MEMBER_NAME)} END`.as('member_name'),
      'u.phone',
      sql<string | null>`COALESCE(NULLIF(u.company, ''), m.company)`.as('company'),
      'm.m_type',
    ])
    .where('r.survey_id', '=', surveyId)
    .$if(memberType !== undefined, (qb) => qb.where('m.m_type', '=', memberType!))
    .$if(from !== undefined, (qb) => qb.where('r.answered_at', '>=', from!))
    .$if(to !== undefined, (qb) => qb.where('r.answered_at', '<', to!))
    .orderBy('r.answered_at')
    .orderBy('r.id')
    .execute();
  return { rows, memberType };
}

/** The options chosen in an answer list, by question: only the survey's own questions and options count. */
function chosen(result: string): Map<number, number[]> {
  // Turns stored text into option ids by question id. For example, subjectId 11 with optionId
  // "5,7,5" gives 11 → [5, 7]. This only checks that the ids are usable numbers. The callers
  // compare them with the survey's questions and options.
  const out = new Map<number, number[]>();
  let list: unknown;
  try {
    list = JSON.parse(result);
  } catch {
    // Unreadable text counts as no choices, so one bad row does not stop the results or the
    // export. The row itself still counts as a response.
    return out;
  }
  if (!Array.isArray(list)) return out;
  for (const entry of list as Partial<SurveyAnswer>[]) {
    if (!entry || typeof entry !== 'object') continue;
    const qid = Number(entry.subjectId);
    // optionId may be a single number or a comma-separated string. An empty string becomes 0 and
    // is removed by `n > 0`, and text that is not a number becomes NaN and is removed as well.
    const ids = String(entry.optionId ?? '')
      .split(',')
      .map(Number)
      .filter((n) => Number.isSafeInteger(n) && n > 0);
    // A later entry for the same question replaces an earlier one, but an entry without usable ids
    // leaves the earlier one in place. The Set removes repeats, so no option is counted twice for
    // one person.
    if (Number.isSafeInteger(qid) && ids.length) out.set(qid, [...new Set(ids)]);
  }
  return out;
}

/**
 * Rounds to one decimal: 1 of 3 gives round(333.33) / 10 = 33.3. With nothing answered the result
 * is 0 instead of a division by zero.
 */
const percentOf = (count: number, of: number) => (of ? Math.round((count * 1000) / of) / 10 : 0);

async function resultsOf(db: Db, adminId: number, id: number, q: Input): Promise<SurveyResults> {
  // `survey.responses` counts all answers of the survey, while the figures built below cover only
  // the rows within the filter. The two differ as soon as a filter is set.
  const survey = rowOf(await surveyRow(db, adminId, id));
  const questions = await questionsOf(db, id);
  const { rows } = await responsesOf(db, id, q);
  const byQuestion: SurveyQuestionResult[] = questions.map((qu) => ({
    id: qu.id,
    title: qu.title,
    type: qu.type,
    answered: 0,
    members: 0,
    anonymous: 0,
    options: qu.options.map((o) => ({ id: o.id, title: o.title, count: 0, members: 0, anonymous: 0, percent: 0 })),
  }));
  // Keyed by the day text of the answer time. Only days with at least one answer appear, so gaps
  // are not filled with zeros.
  const days = new Map<string, { members: number; anonymous: number }>();
  let members = 0;
  for (const r of rows) {
    const member = r.user_id !== null;
    if (member) members++;
    const day = dayText(r.answered_at);
    const d = days.get(day) ?? { members: 0, anonymous: 0 };
    d[member ? 'members' : 'anonymous']++;
    days.set(day, d);
    const picks = chosen(r.result);
    for (const qr of byQuestion) {
      // Keeps only ids that are options of this question. An answer left with none does not raise
      // `answered`, so stray ids cannot distort the percentages.
      const ids = picks.get(qr.id)?.filter((oid) => qr.options.some((o) => o.id === oid));
      if (!ids?.length) continue;
      qr.answered++;
      qr[member ? 'members' : 'anonymous']++;
      for (const o of qr.options) {
        if (!ids.includes(o.id)) continue;
        o.count++;
        o[member ? 'members' : 'anonymous']++;
      }
    }
  }
  // The base is the number of people who answered this question, not all responses. If 4 answered,
  // 3 picking one option and 2 another, the shares are 75 and 50, so they may add up to more than
  // 100. This has to wait until all rows are counted.
  for (const qr of byQuestion) for (const o of qr.options) o.percent = percentOf(o.count, qr.answered);
  // All member types of the account, whatever the filter, including those that appear in no
  // answer.
  const memberTypes = (
    await db
      .selectFrom('member_types')
      .select('title')
      .where('admin_id', '=', adminId)
      .orderBy('sort')
      .orderBy('indexNum')
      .execute()
  ).map((r) => r.title);
  return {
    survey,
    responses: rows.length,
    members,
    anonymous: rows.length - members,
    questions: byQuestion,
    byDay: [...days].sort((a, b) => a[0].localeCompare(b[0])).map(([day, n]) => ({ day, ...n })),
    memberTypes,
  };
}

/** Every answer list in the filter: a row each, a column per question with the chosen options' titles. */
async function exportOf(db: Db, adminId: number, id: number, q: Input): Promise<{ file: Buffer; title: string }> {
  // Runs first so that an id of another account throws before any questions or answers are read.
  const survey = await surveyRow(db, adminId, id);
  const questions = await questionsOf(db, id);
  const { rows } = await responsesOf(db, id, q);
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Tellmara';
  const ws = wb.addWorksheet('答卷', { views: [{ state: 'frozen', ySplit: 1 }] });
  const fixed = ['序号', '提交时间', '答题人', '手机号', '公司', '会员类型'];
  // Keys are column positions rather than titles, so two questions with the same title still get
  // separate columns. Setting the headers fills row 1, which is why it can be made bold next and
  // is the row frozen above. The six widths belong to the entries of `fixed`, and question columns
  // get 24.
  ws.columns = [...fixed, ...questions.map((qu, i) => `${i + 1}. ${qu.title}`)].map((header, i) => ({
    header,
    key: String(i),
    width: i < fixed.length ? [6, 18, 12, 14, 24, 12][i] : 24,
  }));
  ws.getRow(1).font = { bold: true };
  rows.forEach((r, n) => {
    const picks = chosen(r.result);
    // Ids that match no option of the question are skipped, and a question without a choice gives
    // an empty cell. Titles appear in the order of the stored answer, not in the order of the
    // options.
    const answers = questions.map((qu) =>
      (picks.get(qu.id) ?? [])
        .map((oid) => qu.options.find((o) => o.id === oid)?.title)
        .filter((t): t is string => !!t)
        .join('、'),
    );
    // Depends on user_id alone. An answer with a user_id whose user row is missing gets an empty
    // name, not the anonymous label.
    const anonymous = r.user_id === null;
    // The cells go in by position, so they must stay in the order of `fixed`, followed by the
    // questions.
    ws.addRow([
      n + 1,
      chinaTime(r.answered_at),
      anonymous ? '匿名' : (r.member_name ?? ''),
      anonymous ? '' : (r.phone ?? ''),
      r.company ?? '',
      r.m_type ?? '',
      ...answers,
    ]);
  });
  return { file: Buffer.from(await wb.xlsx.writeBuffer()), title: survey.title };
}

async function createSurvey(db: Db, staff: Staff & { adminId: number }, body: AdminSurveyBody): Promise<number> {
  // Stored unpublished, and only the `current` route sets open to 1. The survey, its questions and
  // its options take several statements, so call this inside a transaction, as the create and copy
  // routes do.
  const { id } = await db
    .insertInto('surveys')
    .values({
      admin_id: staff.adminId,
      title: body.title,
      open: 0,
      kind: body.kind,
      content: body.content,
      start_at: body.startAt,
      end_at: body.endAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Ids are stripped because writeQuestions refuses any id that is not in the existing list, which
  // is empty here. This is what lets the copy route pass the source's questions as they are and
  // still get new rows.
  await writeQuestions(
    db,
    id,
    [],
    body.questions.map((q) => ({ title: q.title, type: q.type, options: q.options.map((o) => ({ title: o.title })) })),
  );
  return id;
}

export const adminSurveysModule: HostModule = {
  name: 'adminSurveys',
  schema: '',
  // Routes that write check the staff member twice. The first check turns away a caller before the
  // path or body is read. The second runs on the transaction and supplies the staff record used
  // for the write and its audit entry, so the change and its entry are stored together or not at
  // all.
  routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;

    app.get('/api/admin/surveys', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      const q = queryOf(req);
      const { page, size, offset } = paging(q);
      const kind = optChoice(q, 'kind', '问卷类型', KINDS);
      const state = optChoice(q, 'state', '问卷状态', STATES);
      // Taken once, so the total and the page judge every survey's state at the same moment.
      const now = Date.now();
      // Filtering on `state` works because surveyRows wraps its select in a subquery, which makes
      // the computed value an ordinary column here.
      const filtered = surveyRows(db, now)
        .where('s.admin_id', '=', staff.adminId)
        .$if(kind !== undefined, (qb) => qb.where('s.kind', '=', kind!))
        .$if(state !== undefined, (qb) => qb.where('s.state', '=', state!));
      // Counts with the same filters but without limit and offset, so `total` covers all pages.
      const { n } = await filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const rows = await filtered.selectAll().orderBy('s.id', 'desc').limit(size).offset(offset).execute();
      return ok<Page<AdminSurveyRow>>({ rows: rows.map((r) => rowOf(numbers(r))), total: Number(n), page, size }, '');
    });

    app.post('/api/admin/surveys', async (req) => {
      await requireStaff(db, req, AREA);
      const body = readBody(jsonBody(req));
      // Refused before the transaction starts, since createSurvey would otherwise drop the ids
      // silently.
      if (body.questions.some((q) => q.id !== undefined || q.options.some((o) => o.id !== undefined))) {
        throw badInput('新问卷的题目和选项不能带编号');
      }
      const detail = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const id = await createSurvey(trx, staff, body);
        await audit(trx, req, staff, {
          area: AREA,
          action: 'create',
          entity: 'survey',
          entityId: id,
          summary: `新建${KIND_NAMES[body.kind]} → ${body.title}; 题目${body.questions.length}道; 开始: ${when(body.startAt)}; 结束: ${when(body.endAt)}`,
        });
        return detailOf(trx, staff.adminId, id);
      });
      return ok(detail, '已创建问卷');
    });

    app.get('/api/admin/surveys/:id', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      return ok(await detailOf(db, staff.adminId, pathId(req)), '');
    });

    app.post('/api/admin/surveys/:id', async (req) => {
      await requireStaff(db, req, AREA);
      const id = pathId(req);
      const body = readBody(jsonBody(req));
      const detail = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        // This reading serves three purposes: it checks ownership, gives writeQuestions the stored
        // ids to compare with, and is the old side of the audit summary. It must therefore come
        // before the update.
        const before = await detailOf(trx, staff.adminId, id);
        if (body.kind !== before.kind) throw badInput('问卷类型不能修改');
        const structureKept = keepsAnswers(before.questions, body.questions);
        // Without answers the questions may change freely. With answers, the survey's title, text
        // and times may still change, and so may the order of questions and options.
        if (before.responses > 0 && !structureKept) throw conflict(ANSWERED_MSG);
        await trx
          .updateTable('surveys')
          .set({ title: body.title, content: body.content, start_at: body.startAt, end_at: body.endAt })
          .where('id', '=', id)
          .execute();
        await writeQuestions(trx, id, before.questions, body.questions);
        // Read again, because new questions and options get their ids only when inserted and the
        // reply must carry them.
        const after = await detailOf(trx, staff.adminId, id);
        const moved = before.questions.map((q) => q.id).join(',') !== after.questions.map((q) => q.id).join(',');
        // When the structure changed, the counts are given even if they are equal: replacing one
        // of 3 questions reads 3 → 3, marked as modified.
        const questionsSummary = structureKept
          ? moved
            ? '题目顺序已调整'
            : ''
          : `题目: ${before.questions.length}道 → ${after.questions.length}道(已修改)`;
        const summary = [changes(shown(before), shown(after)), questionsSummary]
          .filter((x) => x && x !== '无变化')
          .join('; ');
        // saved as it was: nothing to record
        if (summary)
          await audit(trx, req, staff, { area: AREA, action: 'update', entity: 'survey', entityId: id, summary });
        return after;
      });
      return ok(detail, '已保存');
    });

    app.post('/api/admin/surveys/:id/current', async (req) => {
      await requireStaff(db, req, AREA);
      const id = pathId(req);
      const detail = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const now = Date.now();
        const before = await surveyRow(trx, staff.adminId, id, now);
        // The state also becomes 'closed' when the end time passes, so an expired survey cannot be
        // published either, even if nobody closed it.
        if (before.state === 'closed') throw conflict('问卷已结束,请复制一份再发布');
        // Tests the flag, not the state: a survey published with a start still ahead is in state
        // 'draft' but must not be published twice.
        if (before.open === 1) throw conflict(before.kind === 'survey' ? '已是当前问卷' : '问卷已发布');
        let replaced = '';
        // Surveys of kind 'list' skip this, so several of them can be published side by side.
        if (before.kind === 'survey') {
          // one current public survey: the one before is closed
          const others = await trx
            .selectFrom('surveys as s')
            .select(['s.id', 's.title'])
            .where('s.admin_id', '=', staff.adminId)
            .where('s.kind', '=', 'survey')
            .where('s.open', '=', 1)
            .where('s.id', '<>', id)
            .where('s.closed_at', 'is', null)
            .orderBy('s.id')
            .execute();
          // The list can include surveys whose end time has passed but which were never closed.
          // They still carry open = 1, and closing them clears it.
          for (const o of others) await closeNow(trx, o, now);
          replaced = others.map((o) => `; 原当前问卷 ${o.title} → 已结束`).join('');
        }
        // Publishing does not override the start time. With start_at ahead, the state stays
        // 'draft' until that moment.
        await trx.updateTable('surveys').set({ open: 1 }).where('id', '=', id).execute();
        await audit(trx, req, staff, {
          area: AREA,
          action: 'publish',
          entity: 'survey',
          entityId: id,
          summary: `${before.title}: 未发布 → ${before.kind === 'survey' ? '当前问卷' : '已发布'}${replaced}`,
        });
        return detailOf(trx, staff.adminId, id);
      });
      return ok(detail, '已发布');
    });

    app.post('/api/admin/surveys/:id/close', async (req) => {
      await requireStaff(db, req, AREA);
      const id = pathId(req);
      const detail = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const now = Date.now();
        const before = await surveyRow(trx, staff.adminId, id, now);
        // A draft may be closed as well. It can then no longer be published, since no route here
        // clears closed_at, but it can be copied.
        if (before.state === 'closed') throw conflict('问卷已结束');
        await closeNow(trx, before, now);
        // `before` was read ahead of closeNow, so the summary still shows the planned end that
        // closing may have replaced.
        await audit(trx, req, staff, {
          area: AREA,
          action: 'close',
          entity: 'survey',
          entityId: id,
          summary: `${before.title}: ${before.state === 'open' ? '进行中' : '未开始'}(结束: ${when(before.end_at)}) → 已结束(${chinaTime(now)})`,
        });
        return detailOf(trx, staff.adminId, id);
      });
      return ok(detail, '已关闭问卷');
    });

    app.post('/api/admin/surveys/:id/copy', async (req) => {
      await requireStaff(db, req, AREA);
      const id = pathId(req);
      const detail = await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const source = await detailOf(trx, staff.adminId, id);
        // Spreading splits the title by code points, so an emoji stored as a surrogate pair is not
        // cut in half. 96 characters plus the 4 of the suffix make 100, the title limit in
        // readBody.
        const title = `${[...source.title].slice(0, 96).join('')}(副本)`;
        // The times are not copied. A past end taken from a finished survey would make the copy
        // 'closed' at once, and it could not be published.
        const copy: AdminSurveyBody = {
          kind: source.kind,
          title,
          content: source.content,
          startAt: null,
          endAt: null,
          questions: source.questions,
        };
        const newId = await createSurvey(trx, staff, copy);
        await audit(trx, req, staff, {
          area: AREA,
          action: 'copy',
          entity: 'survey',
          entityId: newId,
          summary: `复制 ${source.title}(${id}) → ${title}(${newId}); 题目${source.questions.length}道`,
        });
        return detailOf(trx, staff.adminId, newId);
      });
      return ok(detail, '已复制问卷');
    });

    app.post('/api/admin/surveys/:id/delete', async (req) => {
      await requireStaff(db, req, AREA);
      const id = pathId(req);
      await inTransaction(db, async (trx) => {
        const staff = await requireStaff(trx, req, AREA);
        const before = await surveyRow(trx, staff.adminId, id);
        // Keeps collected answers from losing their survey. Closing is the way to retire one that
        // has been answered.
        if (before.responses > 0) throw conflict('已有答卷的问卷不能删除,请关闭它');
        await trx.deleteFrom('surveys').where('id', '=', id).execute();
        // The row is gone by now, so kind, title and question count come from the reading made
        // before the delete.
        await audit(trx, req, staff, {
          area: AREA,
          action: 'delete',
          entity: 'survey',
          entityId: id,
          summary: `${KIND_NAMES[before.kind]} ${before.title}; 题目${before.question_count}道 → 已删除`,
        });
      });
      return ok(null, '已删除问卷');
    });

    app.get('/api/admin/surveys/:id/results', async (req) => {
      const staff = await requireStaff(db, req, AREA);
      return ok(await resultsOf(db, staff.adminId, pathId(req), queryOf(req)), '');
    });

    app.get('/api/admin/surveys/:id/export', async (req, reply) => {
      const staff = await requireStaff(db, req, AREA);
      const id = pathId(req);
      // Takes the same query filters as the results route, so the rows exported match the
      // responses counted there.
      const { file, title } = await exportOf(db, staff.adminId, id, queryOf(req));
      const day = dayText(Date.now());
      // Two file names are passed: one with the survey's title, which may hold any characters, and
      // a plain one with its id instead.
      return sendXlsx(reply, file, `${title}-答卷-${day}.xlsx`, `survey-${id}-${day}.xlsx`);
    });
  },
};
