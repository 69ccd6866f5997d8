/** Every module's matrix cases: a module with /api/admin paths adds its list here. */
import type { MatrixCase } from './staffMatrix.js';
import { STAFF_PATH_CASES } from './modules/staff.matrix.js';
import { CONTENT_PATH_CASES } from './modules/adminContent.matrix.js';
import { ACTIVITY_PATH_CASES } from './modules/adminActivities.matrix.js';
import { PUSH_PATH_CASES } from './modules/adminPush.matrix.js';
import { RELEASE_PATH_CASES } from './modules/adminReleases.matrix.js';

export const MATRIX_CASES: MatrixCase[] = [
  ...STAFF_PATH_CASES,
  ...CONTENT_PATH_CASES,
  ...ACTIVITY_PATH_CASES,
  ...PUSH_PATH_CASES,
  ...RELEASE_PATH_CASES,
];
