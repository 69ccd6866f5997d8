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
import { stmt, type Db } from '../db.js';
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
  where,
  type Input,
} from '../communityInput.js';

const AREA = 'surveys';
const KINDS: readonly SurveyKind[] = ['survey', 'list'];
const STATES: readonly SurveyState[] = ['draft', 'open', 'closed'];
const TYPES: readonly SurveyQuestionType[] = [0, 1, 2];
export const QUESTIONS_MAX = 100;
export const OPTIONS_MIN = 2;
export const OPTIONS_MAX = 30;
export const ANSWERED_MSG = '已有答卷,请关闭后复制一份再修改';
const KIND_NAMES: Record<SurveyKind, string> = { survey: '调查问卷', list: '问卷调查' };

/** The state of a survey at `now` (bind it twice), as SQL. */
const STATE_SQL = `CASE
  WHEN s.closed_at IS NOT NULL OR (s.end_at IS NOT NULL AND s.end_at <= ?) THEN 'closed'
  WHEN s.open <> 1 OR (s.start_at IS NOT NULL AND s.start_at > ?) THEN 'draft'
  ELSE 'open' END`;

const ROW_SQL = `
  SELECT * FROM (SELECT s.id, s.admin_id, s.kind, s.title, s.content, s.start_at, s.end_at, s.open, s.closed_at,
    ${STATE_SQL} AS state,
    (SELECT COUNT(*) FROM survey_questions q WHERE q.survey_id = s.id) AS question_count,
    (SELECT COUNT(*) FROM survey_responses r WHERE r.survey_id = s.id) AS responses
  FROM surveys s) s`;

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

function surveyRow(db: Db, adminId: number, id: number, now = Date.now()): SurveyDbRow {
  const r = stmt(db, `${ROW_SQL} WHERE s.id = ? AND s.admin_id = ?`).get(now, now, id, adminId) as
    SurveyDbRow | undefined;
  if (!r) throw notFound('问卷不存在');
  return r;
}

function questionsOf(db: Db, surveyId: number): AdminSurveyQuestion[] {
  const questions = stmt(db, 'SELECT id, title, type FROM survey_questions WHERE survey_id = ? ORDER BY sort, id').all(
    surveyId,
  ) as {
    id: number;
    title: string;
    type: SurveyQuestionType;
  }[];
  const options = stmt(
    db,
    'SELECT o.id, o.question_id, o.title FROM survey_options o JOIN survey_questions q ON q.id = o.question_id WHERE q.survey_id = ? ORDER BY o.sort, o.id',
  ).all(surveyId) as { id: number; question_id: number; title: string }[];
  return questions.map((q) => ({
    ...q,
    options: options.filter((o) => o.question_id === q.id).map((o) => ({ id: o.id, title: o.title })),
  }));
}

function detailOf(db: Db, adminId: number, id: number): AdminSurveyDetail {
  return { ...rowOf(surveyRow(db, adminId, id)), questions: questionsOf(db, id) };
}

type QuestionIn = AdminSurveyBody['questions'][number];

/** A whole survey as sent: every field checked, nothing stored yet. */
function readBody(body: Input): AdminSurveyBody {
  const kind = reqChoice(body, 'kind', '问卷类型', KINDS);
  const title = reqString(body, 'title', '问卷标题', 100);
  const content = emptyOr(body, 'content', '说明文字', 500);
  const startAt = optMoment(body, 'startAt', '开始时间');
  const endAt = optMoment(body, 'endAt', '结束时间');
  if (startAt !== null && endAt !== null && endAt <= startAt) throw badInput('结束时间应晚于开始时间');
  const list = body.questions;
  if (!Array.isArray(list)) throw badInput('题目格式不对');
  if (!list.length) throw badInput('请至少添加一道题');
  if (list.length > QUESTIONS_MAX) throw badInput(`题目最多${QUESTIONS_MAX}道`);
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
    const opts = q.options ?? [];
    if (!Array.isArray(opts)) throw badInput(`第${n}题的选项格式不对`);
    if (type === 2 && opts.length) throw badInput(`第${n}题没有选项`);
    if (type !== 2 && (opts.length < OPTIONS_MIN || opts.length > OPTIONS_MAX))
      throw badInput(`第${n}题应有${OPTIONS_MIN}到${OPTIONS_MAX}个选项`);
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
      return oid === undefined ? { title: oTitle } : { id: oid, title: oTitle };
    });
    return id === undefined ? { title: qTitle, type, options } : { id, title: qTitle, type, options };
  });
  return { kind, title, content, startAt, endAt, questions };
}

/** Whether the questions sent keep every answered question and option as it is (only their order may move). */
function keepsAnswers(existing: AdminSurveyQuestion[], sent: QuestionIn[]): boolean {
  if (existing.length !== sent.length) return false;
  return sent.every((q) => {
    const old = existing.find((e) => e.id === q.id);
    if (!old || old.title !== q.title || old.type !== q.type || old.options.length !== q.options.length) return false;
    return q.options.every((o) => old.options.some((e) => e.id === o.id && e.title === o.title));
  });
}

/** Writes the questions and options sent over those of the survey; ids sent must be the survey's own. */
function writeQuestions(db: Db, surveyId: number, existing: AdminSurveyQuestion[], sent: QuestionIn[]): void {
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
  for (const old of existing)
    if (!keptQuestions.has(old.id)) stmt(db, 'DELETE FROM survey_questions WHERE id = ?').run(old.id);
  sent.forEach((q, i) => {
    let qid = q.id;
    if (qid === undefined) {
      qid = Number(
        stmt(db, 'INSERT INTO survey_questions (survey_id, title, type, sort) VALUES (?, ?, ?, ?)').run(
          surveyId,
          q.title,
          q.type,
          i,
        ).lastInsertRowid,
      );
    } else
      stmt(db, 'UPDATE survey_questions SET title = ?, type = ?, sort = ? WHERE id = ?').run(q.title, q.type, i, qid);
    const keptOptions = new Set(q.options.map((o) => o.id).filter((id) => id !== undefined));
    for (const old of known.get(qid)?.options ?? [])
      if (!keptOptions.has(old.id)) stmt(db, 'DELETE FROM survey_options WHERE id = ?').run(old.id);
    q.options.forEach((o, j) => {
      if (o.id === undefined)
        stmt(db, 'INSERT INTO survey_options (question_id, title, sort) VALUES (?, ?, ?)').run(qid, o.title, j);
      else stmt(db, 'UPDATE survey_options SET title = ?, sort = ? WHERE id = ?').run(o.title, j, o.id);
    });
  });
}

const when = (ms: number | null) => (ms === null ? '不限' : chinaTime(ms));
const shown = (r: { title: string; content: string; startAt: number | null; endAt: number | null }) => ({
  标题: r.title,
  说明: r.content.slice(0, 40),
  开始: when(r.startAt),
  结束: when(r.endAt),
});

/** Closes a survey now (in the caller's transaction): no more answers; a public survey is no longer current. */
function closeNow(db: Db, row: SurveyDbRow, now: number): void {
  stmt(
    db,
    `UPDATE surveys SET closed_at = ?, end_at = MIN(COALESCE(end_at, ?), ?), open = CASE WHEN kind = 'survey' THEN 0 ELSE open END WHERE id = ?`,
  ).run(now, now, now, row.id);
}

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
function responsesOf(db: Db, surveyId: number, q: Input): { rows: ResponseRow[]; memberType: string | undefined } {
  const memberType = optString(q, 'memberType', '会员类型', 50);
  const { from, to } = dayRange(q);
  const w = where([
    ['r.survey_id = ?', surveyId],
    ['m.m_type = ?', memberType],
    ['r.answered_at >= ?', from],
    ['r.answered_at < ?', to],
  ]);
  const rows = stmt(
    db,
    `SELECT r.id, r.user_id, r.answered_at, r.result, CASE WHEN u.id IS NULL THEN NULL ELSE ${MEMBER_NAME} END AS member_name, u.phone,
       COALESCE(NULLIF(u.company, ''), m.company) AS company, m.m_type
     FROM survey_responses r LEFT JOIN users u ON u.id = r.user_id LEFT JOIN memberships m ON m.user_id = r.user_id
     WHERE ${w.cond} ORDER BY r.answered_at, r.id`,
  ).all(...w.args) as ResponseRow[];
  return { rows, memberType };
}

/** The options chosen in an answer list, by question: only the survey's own questions and options count. */
function chosen(result: string): Map<number, number[]> {
  const out = new Map<number, number[]>();
  let list: unknown;
  try {
    list = JSON.parse(result);
  } catch {
    return out;
  }
  if (!Array.isArray(list)) return out;
  for (const entry of list as Partial<SurveyAnswer>[]) {
    if (!entry || typeof entry !== 'object') continue;
    const qid = Number(entry.subjectId);
    const ids = String(entry.optionId ?? '')
      .split(',')
      .map(Number)
      .filter((n) => Number.isSafeInteger(n) && n > 0);
    if (Number.isSafeInteger(qid) && ids.length) out.set(qid, [...new Set(ids)]);
  }
  return out;
}

const percentOf = (count: number, of: number) => (of ? Math.round((count * 1000) / of) / 10 : 0);

function resultsOf(db: Db, adminId: number, id: number, q: Input): SurveyResults {
  const survey = rowOf(surveyRow(db, adminId, id));
  const questions = questionsOf(db, id);
  const { rows } = responsesOf(db, id, q);
  const byQuestion: SurveyQuestionResult[] = questions.map((qu) => ({
    id: qu.id,
    title: qu.title,
    type: qu.type,
    answered: 0,
    members: 0,
    anonymous: 0,
    options: qu.options.map((o) => ({ id: o.id, title: o.title, count: 0, members: 0, anonymous: 0, percent: 0 })),
  }));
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
  for (const qr of byQuestion) for (const o of qr.options) o.percent = percentOf(o.count, qr.answered);
  const memberTypes = stmt(db, 'SELECT title FROM member_types WHERE admin_id = ? ORDER BY sort, indexNum')
    .pluck()
    .all(adminId) as string[];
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
  const survey = surveyRow(db, adminId, id);
  const questions = questionsOf(db, id);
  const { rows } = responsesOf(db, id, q);
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Tellmara';
  const ws = wb.addWorksheet('答卷', { views: [{ state: 'frozen', ySplit: 1 }] });
  const fixed = ['序号', '提交时间', '答题人', '手机号', '公司', '会员类型'];
  ws.columns = [...fixed, ...questions.map((qu, i) => `${i + 1}. ${qu.title}`)].map((header, i) => ({
    header,
    key: String(i),
    width: i < fixed.length ? [6, 18, 12, 14, 24, 12][i] : 24,
  }));
  ws.getRow(1).font = { bold: true };
  rows.forEach((r, n) => {
    const picks = chosen(r.result);
    const answers = questions.map((qu) =>
      (picks.get(qu.id) ?? [])
        .map((oid) => qu.options.find((o) => o.id === oid)?.title)
        .filter((t): t is string => !!t)
        .join('、'),
    );
    const anonymous = r.user_id === null;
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

function createSurvey(db: Db, staff: Staff & { adminId: number }, body: AdminSurveyBody): number {
  const id = Number(
    stmt(
      db,
      'INSERT INTO surveys (admin_id, title, open, kind, content, start_at, end_at) VALUES (?, ?, 0, ?, ?, ?, ?)',
    ).run(staff.adminId, body.title, body.kind, body.content, body.startAt, body.endAt).lastInsertRowid,
  );
  writeQuestions(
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
  routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;

    app.get('/api/admin/surveys', async (req) => {
      const staff = requireStaff(db, req, AREA);
      const q = queryOf(req);
      const { page, size, offset } = paging(q);
      const w = where([
        ['s.admin_id = ?', staff.adminId],
        ['s.kind = ?', optChoice(q, 'kind', '问卷类型', KINDS)],
        ['s.state = ?', optChoice(q, 'state', '问卷状态', STATES)],
      ]);
      const now = Date.now();
      const total = (
        stmt(db, `SELECT COUNT(*) AS n FROM (${ROW_SQL} WHERE ${w.cond})`).get(now, now, ...w.args) as { n: number }
      ).n;
      const rows = stmt(db, `${ROW_SQL} WHERE ${w.cond} ORDER BY s.id DESC LIMIT ? OFFSET ?`).all(
        now,
        now,
        ...w.args,
        size,
        offset,
      ) as SurveyDbRow[];
      return ok<Page<AdminSurveyRow>>({ rows: rows.map(rowOf), total, page, size }, '');
    });

    app.post('/api/admin/surveys', async (req) => {
      requireStaff(db, req, AREA);
      const body = readBody(jsonBody(req));
      if (body.questions.some((q) => q.id !== undefined || q.options.some((o) => o.id !== undefined))) {
        throw badInput('新问卷的题目和选项不能带编号');
      }
      const detail = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const id = createSurvey(db, staff, body);
        audit(db, req, staff, {
          area: AREA,
          action: 'create',
          entity: 'survey',
          entityId: id,
          summary: `新建${KIND_NAMES[body.kind]} → ${body.title}; 题目${body.questions.length}道; 开始: ${when(body.startAt)}; 结束: ${when(body.endAt)}`,
        });
        return detailOf(db, staff.adminId, id);
      })();
      return ok(detail, '已创建问卷');
    });

    app.get('/api/admin/surveys/:id', async (req) => {
      const staff = requireStaff(db, req, AREA);
      return ok(detailOf(db, staff.adminId, pathId(req)), '');
    });

    app.post('/api/admin/surveys/:id', async (req) => {
      requireStaff(db, req, AREA);
      const id = pathId(req);
      const body = readBody(jsonBody(req));
      const detail = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const before = detailOf(db, staff.adminId, id);
        if (body.kind !== before.kind) throw badInput('问卷类型不能修改');
        const structureKept = keepsAnswers(before.questions, body.questions);
        if (before.responses > 0 && !structureKept) throw conflict(ANSWERED_MSG);
        stmt(db, 'UPDATE surveys SET title = ?, content = ?, start_at = ?, end_at = ? WHERE id = ?').run(
          body.title,
          body.content,
          body.startAt,
          body.endAt,
          id,
        );
        writeQuestions(db, id, before.questions, body.questions);
        const after = detailOf(db, staff.adminId, id);
        const moved = before.questions.map((q) => q.id).join(',') !== after.questions.map((q) => q.id).join(',');
        const questionsSummary = structureKept
          ? moved
            ? '题目顺序已调整'
            : ''
          : `题目: ${before.questions.length}道 → ${after.questions.length}道(已修改)`;
        const summary = [changes(shown(before), shown(after)), questionsSummary]
          .filter((x) => x && x !== '无变化')
          .join('; ');
        // saved as it was: nothing to record
        if (summary) audit(db, req, staff, { area: AREA, action: 'update', entity: 'survey', entityId: id, summary });
        return after;
      })();
      return ok(detail, '已保存');
    });

    app.post('/api/admin/surveys/:id/current', async (req) => {
      requireStaff(db, req, AREA);
      const id = pathId(req);
      const detail = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const now = Date.now();
        const before = surveyRow(db, staff.adminId, id, now);
        if (before.state === 'closed') throw conflict('问卷已结束,请复制一份再发布');
        if (before.open === 1) throw conflict(before.kind === 'survey' ? '已是当前问卷' : '问卷已发布');
        let replaced = '';
        if (before.kind === 'survey') {
          // one current public survey: the one before is closed
          const others = stmt(
            db,
            "SELECT * FROM surveys s WHERE s.admin_id = ? AND s.kind = 'survey' AND s.open = 1 AND s.id <> ? AND s.closed_at IS NULL",
          ).all(staff.adminId, id) as SurveyDbRow[];
          for (const o of others) closeNow(db, o, now);
          replaced = others.map((o) => `; 原当前问卷 ${o.title} → 已结束`).join('');
        }
        stmt(db, 'UPDATE surveys SET open = 1 WHERE id = ?').run(id);
        audit(db, req, staff, {
          area: AREA,
          action: 'publish',
          entity: 'survey',
          entityId: id,
          summary: `${before.title}: 未发布 → ${before.kind === 'survey' ? '当前问卷' : '已发布'}${replaced}`,
        });
        return detailOf(db, staff.adminId, id);
      })();
      return ok(detail, '已发布');
    });

    app.post('/api/admin/surveys/:id/close', async (req) => {
      requireStaff(db, req, AREA);
      const id = pathId(req);
      const detail = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const now = Date.now();
        const before = surveyRow(db, staff.adminId, id, now);
        if (before.state === 'closed') throw conflict('问卷已结束');
        closeNow(db, before, now);
        audit(db, req, staff, {
          area: AREA,
          action: 'close',
          entity: 'survey',
          entityId: id,
          summary: `${before.title}: ${before.state === 'open' ? '进行中' : '未开始'}(结束: ${when(before.end_at)}) → 已结束(${chinaTime(now)})`,
        });
        return detailOf(db, staff.adminId, id);
      })();
      return ok(detail, '已关闭问卷');
    });

    app.post('/api/admin/surveys/:id/copy', async (req) => {
      requireStaff(db, req, AREA);
      const id = pathId(req);
      const detail = db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const source = detailOf(db, staff.adminId, id);
        const title = `${[...source.title].slice(0, 96).join('')}(副本)`;
        const copy: AdminSurveyBody = {
          kind: source.kind,
          title,
          content: source.content,
          startAt: null,
          endAt: null,
          questions: source.questions,
        };
        const newId = createSurvey(db, staff, copy);
        audit(db, req, staff, {
          area: AREA,
          action: 'copy',
          entity: 'survey',
          entityId: newId,
          summary: `复制 ${source.title}(${id}) → ${title}(${newId}); 题目${source.questions.length}道`,
        });
        return detailOf(db, staff.adminId, newId);
      })();
      return ok(detail, '已复制问卷');
    });

    app.post('/api/admin/surveys/:id/delete', async (req) => {
      requireStaff(db, req, AREA);
      const id = pathId(req);
      db.transaction(() => {
        const staff = requireStaff(db, req, AREA);
        const before = surveyRow(db, staff.adminId, id);
        if (before.responses > 0) throw conflict('已有答卷的问卷不能删除,请关闭它');
        stmt(db, 'DELETE FROM surveys WHERE id = ?').run(id);
        audit(db, req, staff, {
          area: AREA,
          action: 'delete',
          entity: 'survey',
          entityId: id,
          summary: `${KIND_NAMES[before.kind]} ${before.title}; 题目${before.question_count}道 → 已删除`,
        });
      })();
      return ok(null, '已删除问卷');
    });

    app.get('/api/admin/surveys/:id/results', async (req) => {
      const staff = requireStaff(db, req, AREA);
      return ok(resultsOf(db, staff.adminId, pathId(req), queryOf(req)), '');
    });

    app.get('/api/admin/surveys/:id/export', async (req, reply) => {
      const staff = requireStaff(db, req, AREA);
      const id = pathId(req);
      const { file, title } = await exportOf(db, staff.adminId, id, queryOf(req));
      const day = dayText(Date.now());
      return sendXlsx(reply, file, `${title}-答卷-${day}.xlsx`, `survey-${id}-${day}.xlsx`);
    });
  },
};
