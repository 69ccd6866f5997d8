// Each test file of the second run: the hosts it builds get databases on the run's PostgreSQL server.
import { inject } from 'vitest';

process.env.TELLMARA_TEST_POSTGRES = inject('postgres');
