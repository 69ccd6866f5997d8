import { optInt, type FormWith } from './fields.js';

/** The host's own association: the one a visitor sees, and the one a host without the demo starts with. */
export const DEFAULT_ADMIN_ID = 1;

/** The association a public call asks for: a signed-in user's own, or the default one for a visitor. */
export function adminIdOf(form: FormWith<'_admin_id' | 'admin_id'>): number {
  // the home tab sends "_admin_id", the visitor guide "admin_id" for some calls
  const id = optInt(form, '_admin_id') ?? optInt(form, 'admin_id');
  return id === undefined || id <= 0 ? DEFAULT_ADMIN_ID : id;
}
