import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { forbidden, HttpError } from '../http/errors';
import { resolveToken } from './tokens';

export type AuthUser = {
  userId: number;
  email: string;
  merchandiserId: number | null;
};

/** The bearer token of a request, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return m ? (m[1] as string) : null;
}

/** The signed-in user of a request; answers 401 when the token is missing or no longer valid. */
export function requireUser(ctx: Ctx, request: FastifyRequest): AuthUser {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, 'Please sign in.');
  const userId = resolveToken(ctx.db, token, ctx.nowMs());
  const user =
    userId === null
      ? undefined
      : (ctx.db
          .prepare('SELECT user_id, email, merchandiser_id FROM users WHERE user_id = ?')
          .get(userId) as
          { user_id: number; email: string; merchandiser_id: number | null } | undefined);
  if (!user) throw new HttpError(401, 'Your session has expired. Please sign in again.');
  return { userId: user.user_id, email: user.email, merchandiserId: user.merchandiser_id };
}

/** Refuses a user id (in a path or body) that is not the signed-in user's own. */
export function requireSelf(user: AuthUser, userId: number): void {
  if (userId !== user.userId) throw forbidden('You can only use your own account.');
}

/** Answers 404 for a missing row and 403 for a row of another user. */
export function requireOwned<T extends { user_id: number }>(
  user: AuthUser,
  row: T | undefined,
  what: string,
): T {
  if (!row) throw new HttpError(404, `${what} not found.`);
  if (row.user_id !== user.userId)
    throw forbidden(`This ${what.toLowerCase()} belongs to another user.`);
  return row;
}
