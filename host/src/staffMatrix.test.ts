import { afterAll, beforeAll, describe, it } from 'vitest';
import { buildHost } from './app.js';
import { MATRIX_CASES, MATRIX_ROUTES } from './matrixCases.js';
import { checkCoverage, runMatrix } from './staffMatrix.js';

let host: Awaited<ReturnType<typeof buildHost>>;
beforeAll(async () => {
  host = await buildHost();
});
afterAll(() => host.close());

describe('every back-office path against other associations and missing roles', () => {
  it('has a case for each registered /api/admin path', () => {
    checkCoverage(host, MATRIX_ROUTES);
  });

  it('refuses no session, another association and a missing role, and changes nothing then', async () => {
    await runMatrix(host, MATRIX_CASES);
  });
});
