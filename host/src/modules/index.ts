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
import { adminMembersModule } from './adminMembers/adminMembers.js';
import { adminFeesModule } from './adminFees/adminFees.js';
import { adminCircleModule } from './adminCircle.js';
import { adminSurveysModule } from './adminSurveys.js';
import { adminFeedbackModule } from './adminFeedback.js';
import { adminDirectoryModule } from './adminDirectory.js';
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
  // the back office's membership side
  adminMembersModule,
  adminFeesModule,
  adminCircleModule,
  adminSurveysModule,
  adminFeedbackModule,
  adminDirectoryModule,
  adminContentModule,
  adminActivitiesModule,
  adminPushModule,
  adminReleasesModule,
];
