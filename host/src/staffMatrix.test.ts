/*
 * Runs the back office's access matrix and tests the digest it relies on, against one host built
 * once. The tests share that host's database, so rows written by one are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHost } from './app.js';
import { MATRIX_CASES, MATRIX_ROUTES } from './matrixCases.js';
import { checkCoverage, digest, runMatrix } from './staffMatrix.js';

let host: Awaited<ReturnType<typeof buildHost>>;
beforeAll(async () => {
  host = await buildHost();
});
afterAll(() => host.close());

describe('every back-office path against other associations and missing roles', () => {
  it('has a case for each registered /api/admin path', () => {
    checkCoverage(host, MATRIX_ROUTES);
  });

  // every path, asked several times, with every table read before and after each
  it('refuses no session, another association and a missing role, and changes nothing then', async () => {
    await runMatrix(host, MATRIX_CASES);
  }, 120_000);
});

describe('the digest of every table', () => {
  it('moves with a changed row and comes back with the row restored', async () => {
    const db = host.ctx.db;
    const before = await digest(db);
    // a table no trigger counts the changes of
    const { id, title } = await db
      .selectFrom('feedback')
      .select(['id', 'title'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await db
      .updateTable('feedback')
      .set({ title: `${title}!` })
      .where('id', '=', id)
      .execute();
    // If an edit left the digest as it was, the matrix could not tell a refusal that changed data
    // from one that did not.
    expect(await digest(db)).not.toBe(before);
    // The digest depends only on table names and row contents, so writing the old title back must
    // give the first hash again.
    await db.updateTable('feedback').set({ title }).where('id', '=', id).execute();
    expect(await digest(db)).toBe(before);
  });
});
