/*
 * Builds staff records for tests; `extra` is spread last, so it overrides any default, as
 * `operator` does for its association.
 */
import type { StaffMe, StaffRole } from '@tellmara/contract';

export function staffMe(roles: StaffRole[], extra: Partial<StaffMe> = {}): StaffMe {
  return {
    id: 1,
    name: '李秘书',
    phone: '13800000001',
    roles,
    adminId: 1,
    associationName: '示范市软件行业协会',
    platform: false,
    ...extra,
  };
}

export const operator: StaffMe = staffMe([], { adminId: null, associationName: '平台', platform: true });
