/** Every module's matrix cases: a module with /api/admin paths adds its list here. */
import type { MatrixCase } from './staffMatrix.js';
import { STAFF_PATH_CASES } from './modules/staff.matrix.js';
import { ADMIN_CIRCLE_CASES } from './modules/adminCircle.matrix.js';
import { ADMIN_SURVEYS_CASES } from './modules/adminSurveys.matrix.js';
import { ADMIN_FEEDBACK_CASES } from './modules/adminFeedback.matrix.js';
import { ADMIN_DIRECTORY_CASES } from './modules/adminDirectory.matrix.js';

export const MATRIX_CASES: MatrixCase[] = [
  ...STAFF_PATH_CASES,
  ...ADMIN_CIRCLE_CASES,
  ...ADMIN_SURVEYS_CASES,
  ...ADMIN_FEEDBACK_CASES,
  ...ADMIN_DIRECTORY_CASES,
];
