/** Every module's matrix cases: a module with /api/admin paths adds its list here. */
import type { MatrixCase } from './staffMatrix.js';
import { STAFF_PATH_CASES } from './modules/staff.matrix.js';
import { ADMIN_MEMBERS_MATRIX } from './modules/adminMembers/adminMembers.matrix.js';
import { ADMIN_CIRCLE_CASES } from './modules/adminCircle.matrix.js';
import { ADMIN_SURVEYS_CASES } from './modules/adminSurveys.matrix.js';
import { ADMIN_FEEDBACK_CASES } from './modules/adminFeedback.matrix.js';
import { ADMIN_DIRECTORY_CASES } from './modules/adminDirectory.matrix.js';
import { CONTENT_PATH_CASES } from './modules/adminContent.matrix.js';
import { ACTIVITY_PATH_CASES } from './modules/adminActivities.matrix.js';
import { PUSH_PATH_CASES } from './modules/adminPush.matrix.js';
import { RELEASE_PATH_CASES } from './modules/adminReleases.matrix.js';
import { ADMIN_FEES_PAY_CASES } from './modules/adminFees/adminFees.matrix.js';

export const MATRIX_CASES: MatrixCase[] = [
  ...STAFF_PATH_CASES,
  ...ADMIN_CIRCLE_CASES,
  ...ADMIN_SURVEYS_CASES,
  ...ADMIN_FEEDBACK_CASES,
  ...ADMIN_DIRECTORY_CASES,
  ...CONTENT_PATH_CASES,
  ...ACTIVITY_PATH_CASES,
  ...PUSH_PATH_CASES,
  ...RELEASE_PATH_CASES,
  ...ADMIN_FEES_PAY_CASES,
];

/** Every path some matrix runs: the membership side's cases have a runner of their own (adminMatrix.test.ts). */
export const MATRIX_ROUTES: string[] = [...MATRIX_CASES, ...ADMIN_MEMBERS_MATRIX].map((c) => c.route);
