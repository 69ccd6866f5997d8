import type { Db } from '../db.js';
import type { MatrixCase } from '../staffMatrix.js';

const ids = (db: Db, sql: string) => db.prepare(sql).pluck().all() as number[];
/** the demo's current public survey, which has answers in the seed or none */
const CURRENT = "SELECT id FROM surveys WHERE admin_id = 1 AND kind = 'survey' ORDER BY id LIMIT 1";

/** The whole body of a survey as it is: saving it keeps its answers. */
function sameSurvey(db: Db, id: number) {
  const s = db.prepare('SELECT kind, title, content, start_at, end_at FROM surveys WHERE id = ?').get(id) as {
    kind: string;
    title: string;
    content: string;
    start_at: number | null;
    end_at: number | null;
  };
  const questions = (
    db.prepare('SELECT id, title, type FROM survey_questions WHERE survey_id = ? ORDER BY sort, id').all(id) as {
      id: number;
      title: string;
      type: number;
    }[]
  ).map((q) => ({
    ...q,
    options: db.prepare('SELECT id, title FROM survey_options WHERE question_id = ? ORDER BY sort, id').all(q.id),
  }));
  // a new title each time, the questions as they are
  const title = s.title.endsWith('·') ? s.title.slice(0, -1) : `${s.title}·`;
  return { kind: s.kind, title, content: s.content, startAt: s.start_at, endAt: s.end_at, questions };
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
    body: (db) => sameSurvey(db, ids(db, CURRENT)[0]!),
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
    ids: (db) =>
      ids(
        db,
        "SELECT id FROM surveys WHERE admin_id = 1 AND kind = 'survey' AND open = 0 AND closed_at IS NULL ORDER BY id DESC LIMIT 1",
      ),
  },
  {
    route: 'POST /api/admin/surveys/:id/close',
    area: 'surveys',
    ids: (db) =>
      ids(
        db,
        "SELECT id FROM surveys WHERE admin_id = 1 AND kind = 'list' AND closed_at IS NULL AND (end_at IS NULL OR end_at > unixepoch() * 1000) ORDER BY id LIMIT 1",
      ),
  },
  {
    route: 'POST /api/admin/surveys/:id/delete',
    area: 'surveys',
    ids: (db) =>
      ids(
        db,
        'SELECT id FROM surveys s WHERE admin_id = 1 AND NOT EXISTS (SELECT 1 FROM survey_responses r WHERE r.survey_id = s.id) ORDER BY id DESC LIMIT 1',
      ),
  },
];
