import type { MemberRow } from '../data/companies';

/** A person's record as the back office shows it (never a password hash). */
export function memberJson(m: MemberRow) {
  return {
    userId: m.user_id,
    email: m.email,
    firstName: m.first_name,
    surname: m.surname,
    role: m.role,
    companyId: m.merchandiser_id,
    registered: m.merchandiser_registered === 1,
    active: m.deactivated_at === null,
    deactivatedAt: m.deactivated_at === null ? null : new Date(m.deactivated_at).toISOString(),
  };
}
