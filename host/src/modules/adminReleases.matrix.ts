import type { MatrixCase } from '../staffMatrix.js';

/**
 * The matrix cases of the release paths: the app is the host's, so only its own association's 管理员 reach
 * them. The matrix host keeps no releases: publishing and rolling back are refused as such.
 */
export const RELEASE_PATH_CASES: MatrixCase[] = [
  { route: 'GET /api/admin/releases', area: 'releases', target: 'records' },
  { route: 'POST /api/admin/releases', area: 'releases', target: 'records', allowed: 400 },
  { route: 'POST /api/admin/releases/rollback', area: 'releases', target: 'records', allowed: 409 },
];
