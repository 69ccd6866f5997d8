import type { MembershipAdminApi } from './admin.js';
import type { CommunityAdminApi } from './adminCommunity.js';
import type { ContentAdminApi } from './adminContent.js';
import type { PayAdminApi } from './pay.js';

/** Every back-office path: each area's paths in its own file, joined here so none imports another. */
export interface AdminApi extends MembershipAdminApi, ContentAdminApi, CommunityAdminApi, PayAdminApi {}

export type AdminRoute = keyof AdminApi;
export type AdminBodyOf<R extends AdminRoute> = AdminApi[R]['body'];
export type AdminDataOf<R extends AdminRoute> = AdminApi[R]['data'];
