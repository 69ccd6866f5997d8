/*
 * Runs the POST cases of four community matrices as an admin and checks the audit log after each
 * request. A case supplies its route, record ids and body, and the area name beside it in the
 * table is the one the newest audit row must carry. The cases share one database and run one after
 * another, since the check compares row counts before and after a request.
 */
import { describe, expect, it } from 'vitest';
import { adminCalls, staffToken } from '../communityTesting.js';
import type { MatrixCase } from '../staffMatrix.js';
import { hostForTests } from '../testing.js';
import { ADMIN_CIRCLE_CASES } from './adminCircle.matrix.js';
import { ADMIN_DIRECTORY_CASES } from './adminDirectory.matrix.js';
import { ADMIN_FEEDBACK_CASES } from './adminFeedback.matrix.js';
import { ADMIN_SURVEYS_CASES } from './adminSurveys.matrix.js';

const { host, db, count } = hostForTests();
const { post } = adminCalls(host);

const writes = (cases: MatrixCase[]) => cases.filter((c) => c.route.startsWith('POST '));

describe('every staff write of the community areas', () => {
  it.each([
    ['circle', ADMIN_CIRCLE_CASES],
    ['surveys', ADMIN_SURVEYS_CASES],
    ['feedback', ADMIN_FEEDBACK_CASES],
    ['directory', ADMIN_DIRECTORY_CASES],
  ] as const)(
    '%s: each write leaves one audit entry of its area, the staff member and the association',
    async (area, cases) => {
      const staff = await staffToken(db(), ['admin']);
      for (const c of writes(cases)) {
        const path = c.route.split(' ')[1]!;
        // A case with ids gives one URL per record: ids 4 and 7 turn /x/:id into /x/4 and /x/7.
        const urls = c.ids ? (await c.ids(db())).map((id) => path.replace(':id', String(id))) : [path];
        for (const url of urls) {
          // Counted anew for each URL, after the ids are made, so setup cannot blur the difference
          // of one.
          const before = await count('SELECT COUNT(*) AS n FROM audit_log');
          const res = await post(url, staff.token, (await c.body?.(db())) ?? {});
          expect(res.http, `${c.route}: ${res.msg}`).toBe(200);
          expect(await count('SELECT COUNT(*) AS n FROM audit_log'), c.route).toBe(before + 1);
          const entry = await db()
            .selectFrom('audit_log')
            .select(['area', 'staff_id', 'admin_id', 'summary'])
            .orderBy('id', 'desc')
            .limit(1)
            .executeTakeFirstOrThrow();
          expect(entry, c.route).toMatchObject({ area, staff_id: staff.id, admin_id: 1 });
          // a short before → after
          expect(entry.summary, c.route).toContain(' → ');
        }
      }
    },
  );
});
