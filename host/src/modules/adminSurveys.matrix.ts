/*
 * Supplies the matrix with requests to the survey paths that can succeed on the seeded demo data.
 * Ids are looked up by SQL when a case asks for them, and each query picks a survey in a state
 * that its route accepts. The save case rebuilds the body from the survey's own rows, because
 * changed questions are refused once there are answers.
 */
import type { Db } from '../db.js';
import type { MatrixCase } from '../staffMatrix.js';
import { rowsOf } from '../testing.js';

const ids = async (db: Db, text: string) => (await rowsOf<{ id: number }>(db, text)).map((r) => r.id);
/** the demo's current public survey, which has answers in the seed or none */
const CURRENT = "SELECT id FROM surveys WHERE admin_id = 1 AND kind = 'survey' ORDER BY id LIMIT 1";

/** The whole body of a survey as it is: saving it keeps its answers. */
async function sameSurvey(db: Db, id: number) {
  const s = await db
    .selectFrom('surveys')
    .select(['kind', 'title', 'content', 'start_at', 'end_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  const questions = await db
    .selectFrom('survey_questions')
    .select(['id', 'title', 'type'])
    .where('survey_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const options = async (questionId: number) =>
    db
      .selectFrom('survey_options')
      .select(['id', 'title'])
      .where('question_id', '=', questionId)
      .orderBy('sort')
      .orderBy('id')
      .execute();
  const withOptions = [];
  // Questions and options are read by sort, with the id deciding between equal values, so they go
  // back in a stable order.
  for (const q of questions) withOptions.push({ ...q, options: await options(q.id) });
  // a new title each time, the questions as they are
  const title = s.title.endsWith('·') ? s.title.slice(0, -1) : `${s.title}·`;
  // The ids of questions and options go along, since an entry without an id counts as new. The
  // title toggles its last character: 问卷 becomes 问卷· and then 问卷 again, so repeated saves do not
  // make it longer.
  return {
    kind: s.kind,
    title,
    content: s.content,
    startAt: s.start_at,
    endAt: s.end_at,
    questions: withOptions,
  };
}

/** The matrix cases of the surveys' paths. */
export const ADMIN_SURVEYS_CASES: MatrixCase[] = [
  { route: 'GET /api/admin/surveys', area: 'surveys', body: () => ({ kind: 'list' }) },
  {
    route: 'POST /api/admin/surveys',
    area: 'surveys',
    body: () => ({
      kind: 'survey',
      title: '矩阵问卷',
      content: '',
      startAt: null,
      endAt: null,
      questions: [{ title: '矩阵题目', type: 0, options: [{ title: '是' }, { title: '否' }] }],
    }),
  },
  { route: 'GET /api/admin/surveys/:id', area: 'surveys', ids: (db) => ids(db, CURRENT) },
  {
    route: 'POST /api/admin/surveys/:id',
    area: 'surveys',
    ids: (db) => ids(db, CURRENT),
    // Reads the same id as the line above it. The seed must hold at least one public survey of
    // association 1, or there is nothing to build from.
    body: async (db) => sameSurvey(db, (await ids(db, CURRENT))[0]!),
  },
  {
    route: 'GET /api/admin/surveys/:id/results',
    area: 'surveys',
    ids: (db) => ids(db, CURRENT),
    body: () => ({ memberType: '会员单位' }),
  },
  { route: 'GET /api/admin/surveys/:id/export', area: 'surveys', ids: (db) => ids(db, CURRENT) },
  { route: 'POST /api/admin/surveys/:id/copy', area: 'surveys', ids: (db) => ids(db, CURRENT) },
  {
    route: 'POST /api/admin/surveys/:id/current',
    area: 'surveys',
    // Only a survey that is neither open nor closed can be published; a second publishing or one
    // after closing is answered with 409.
    ids: (db) =>
      ids(
        db,
        "SELECT id FROM surveys WHERE admin_id = 1 AND kind = 'survey' AND open = 0 AND closed_at IS NULL ORDER BY id DESC LIMIT 1",
      ),
  },
  {
    route: 'POST /api/admin/surveys/:id/close',
    area: 'surveys',
    // Takes a list that is neither closed nor past its end. As it looks among lists only, the
    // public survey that other cases use stays open. The time is bound in milliseconds at the
    // moment of the call.
    ids: async (db) =>
      (
        await rowsOf<{ id: number }>(
          db,
          "SELECT id FROM surveys WHERE admin_id = 1 AND kind = 'list' AND closed_at IS NULL AND (end_at IS NULL OR end_at > ?) ORDER BY id LIMIT 1",
          Date.now(),
        )
      ).map((r) => r.id),
  },
  {
    route: 'POST /api/admin/surveys/:id/delete',
    area: 'surveys',
    // A survey with answers cannot be deleted, so the query takes the newest one that has none, of
    // either kind.
    ids: (db) =>
      ids(
        db,
        'SELECT id FROM surveys s WHERE admin_id = 1 AND NOT EXISTS (SELECT 1 FROM survey_responses r WHERE r.survey_id = s.id) ORDER BY id DESC LIMIT 1',
      ),
  },
];
