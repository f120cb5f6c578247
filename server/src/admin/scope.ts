import type { FastifyRequest } from 'fastify';
import { requireUser, type AuthUser } from '../auth/guard';
import type { MemberRow } from '../data/companies';
import type { DataLayer } from '../data/data-layer';
import { forbidden, notFound } from '../http/errors';
import type { Actor } from './operations';

// Who may do what in the back office. An operator runs the deployment: every company, and the
// chains, stores, suppliers and products all companies share. A manager runs one company (its
// merchandiser id): its people, templates, schedules and visits. Anything of another company
// is answered as absent, so a manager cannot even learn what other companies hold.

export type AdminUser = AuthUser & { role: 'manager' | 'operator' };

/** The signed-in manager or operator; a merchandiser is refused. */
export function requireAdmin(request: FastifyRequest): AdminUser {
  const user = requireUser(request);
  if (user.role !== 'manager' && user.role !== 'operator') {
    throw forbidden('The back office is for managers and operators.');
  }
  return user as AdminUser;
}

export function requireOperator(admin: AdminUser): void {
  if (admin.role !== 'operator') {
    throw forbidden('Only an operator can change the records all companies share.');
  }
}

export const actorOf = (admin: AdminUser): Actor => ({ id: admin.userId, email: admin.email });

/** A company the admin may see: an operator's any company, a manager's own. */
export async function requireCompany(data: DataLayer, admin: AdminUser, companyId: number) {
  const company =
    admin.role === 'operator' || admin.merchandiserId === companyId
      ? await data.companies.company(companyId)
      : undefined;
  if (!company) throw notFound('Company not found.');
  return company;
}

/** An account the admin may see: for a manager, a merchandiser or manager of their company. */
export async function requireMember(
  data: DataLayer,
  admin: AdminUser,
  userId: number,
): Promise<MemberRow> {
  const member = await data.companies.member(userId);
  if (
    !member ||
    (admin.role === 'manager' &&
      (member.merchandiser_id !== admin.merchandiserId || member.role === 'operator'))
  ) {
    throw notFound('Account not found.');
  }
  return member;
}
