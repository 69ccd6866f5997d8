import type { UserRecord } from '@/core/types';

const unset = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === '0';

/**
 * Served through the member paths: a record with a token (the guest record of a chosen association has
 * none) whose `status` is set and not 0.
 */
export function isDirectoryMember(user: UserRecord): boolean {
  return !!user.token && !unset(user.status);
}

/** A company's detail pages, opened from the directory, the star page and home's person rows. */
export const MEMBER_DETAIL = '/pagesA/member/detail';
