import type { HostModule } from '../module.js';
import { coreModule } from './core.js';
import { contentModule } from './content.js';
import { membershipModule } from './membership.js';
import { accountModule } from './account.js';
import { homeModule } from './home.js';
import { surveysModule } from './surveys.js';
import { activitiesModule } from './activities.js';
import { directoryModule } from './directory.js';
import { circleModule } from './circle.js';
import { releaseModule } from './release.js';
import { staffModule } from './staff.js';
import { adminContentModule } from './adminContent.js';
import { adminActivitiesModule } from './adminActivities.js';
import { adminPushModule } from './adminPush.js';
import { adminReleasesModule } from './adminReleases.js';

/** Every area of the host, in the order their tables are made and seeded. */
export const MODULES: HostModule[] = [
  coreModule,
  contentModule,
  membershipModule,
  accountModule,
  homeModule,
  surveysModule,
  activitiesModule,
  directoryModule,
  circleModule,
  releaseModule,
  staffModule,
  adminContentModule,
  adminActivitiesModule,
  adminPushModule,
  adminReleasesModule,
];
