/** Every module's matrix cases: a module with /api/admin paths adds its list here. */
import type { MatrixCase } from './staffMatrix.js';
import { STAFF_PATH_CASES } from './modules/staff.matrix.js';

export const MATRIX_CASES: MatrixCase[] = [...STAFF_PATH_CASES];
