import type { CoreApi } from './core.js';
import type { MembershipApi } from './membership.js';
import type { ContentApi } from './content.js';
import type { HomeApi } from './home.js';
import type { AccountApi } from './account.js';
import type { SurveysApi } from './surveys.js';
import type { ActivitiesApi } from './activities.js';
import type { DirectoryApi } from './directory.js';
import type { CircleApi } from './circle.js';
import type { ReleaseApi } from './release.js';
import type { PayApi } from './pay.js';

export * from './status.js';
export * from './admin.js';
export type * from './adminApi.js';
export * from './adminContent.js';
export * from './adminCommunity.js';
export * from './richText.js';
export * from './pictures.js';
export type * from './common.js';
export type * from './core.js';
export type * from './membership.js';
export type * from './content.js';
export type * from './home.js';
export type * from './account.js';
export type * from './surveys.js';
export type * from './activities.js';
export type * from './directory.js';
export type * from './circle.js';
export type * from './release.js';
export * from './pay.js';

/**
 * Every path of the service host with its form fields and reply data.
 * Each area adds its own interface here.
 */
export type Api = CoreApi &
  MembershipApi &
  ContentApi &
  HomeApi &
  AccountApi &
  SurveysApi &
  ActivitiesApi &
  DirectoryApi &
  CircleApi &
  ReleaseApi &
  PayApi;
export type ApiPath = keyof Api;
export type FieldsOf<P extends ApiPath> = Api[P]['fields'];
export type DataOf<P extends ApiPath> = Api[P]['data'];
