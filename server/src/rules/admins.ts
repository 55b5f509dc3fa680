// Access to admins/{uid}. The administration writes these documents on the server; here each
// user may only read their own, so the app can follow whether it has an admin entry.
import { defineRules, type RuleContext, type RuleDoc } from './engine.js';

export const adminsRules = [
  defineRules('admins/{uid}', {
    get: (c) => c.auth !== null && c.auth.uid === c.params.uid,
  }),
];

/** The caller's own admin document at the rule's snapshot, or null. */
export function callerAdmin(c: RuleContext): RuleDoc | null {
  return c.auth ? c.get(`admins/${c.auth.uid}`) : null;
}

/** Whether the caller is an active super admin: `active` exactly true and the role "super_admin". */
export function isActiveSuperAdmin(c: RuleContext): boolean {
  const admin = callerAdmin(c);
  return admin !== null && admin.data.active === true && admin.data.role === 'super_admin';
}
