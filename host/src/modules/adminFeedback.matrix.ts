/*
 * Supplies the staff matrix with one case per feedback route, each giving the route, its area and,
 * where needed, a query for a usable id and a body.
 */
import type { Db } from '../db.js';
import { rowsOf } from '../testing.js';
import type { MatrixCase } from '../staffMatrix.js';

const ids = async (db: Db, text: string) => (await rowsOf<{ id: number }>(db, text)).map((r) => r.id);
/**
 * Ends inside its WHERE clause, so a case can append further AND conditions and an ORDER BY.
 */
const OURS = 'SELECT f.id FROM feedback f JOIN users u ON u.id = f.user_id WHERE u.admin_id = 1';

/** The matrix cases of the feedback inbox. */
export const ADMIN_FEEDBACK_CASES: MatrixCase[] = [
  { route: 'GET /api/admin/feedback', area: 'feedback', body: () => ({ state: 'new', q: '会' }) },
  { route: 'GET /api/admin/feedback/:id', area: 'feedback', ids: (db) => ids(db, `${OURS} ORDER BY f.id LIMIT 1`) },
  {
    route: 'POST /api/admin/feedback/:id/reply',
    area: 'feedback',
    // A closed feedback refuses a reply with 409, so an open one is picked.
    ids: (db) => ids(db, `${OURS} AND f.state <> 'closed' ORDER BY f.id LIMIT 1`),
    body: () => ({ reply: '矩阵测试的回复' }),
  },
  {
    route: 'POST /api/admin/feedback/:id/close',
    area: 'feedback',
    ids: (db) => ids(db, `${OURS} AND f.state <> 'closed' ORDER BY f.id LIMIT 1`),
  },
  {
    route: 'POST /api/admin/feedback/:id/reopen',
    area: 'feedback',
    // Reopening works only on a closed feedback.
    ids: (db) => ids(db, `${OURS} AND f.state = 'closed' ORDER BY f.id LIMIT 1`),
  },
];
