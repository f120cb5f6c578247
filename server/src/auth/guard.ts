import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import type { Role } from '../data/accounts';
import { forbidden, HttpError } from '../http/errors';
import { hashToken } from './tokens';

export type AuthUser = {
  userId: number;
  email: string;
  merchandiserId: number | null;
  role: Role;
};

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set before the body is read on every route that needs one. */
    authUser?: AuthUser;
  }
  interface FastifyContextConfig {
    /** Anyone may call the route: no token is asked for. */
    public?: boolean;
  }
}

/** The bearer token of a request, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return m ? (m[1] as string) : null;
}

/**
 * The hook that signs a request in as it arrives, before its body is read: a request
 * without a live token is answered 401 at once, and one that was sending a body has its
 * connection closed, so an anonymous upload never fills the server's memory.
 */
export function authenticate(ctx: Ctx) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.is404 || request.routeOptions.config.public) return;
    const token = bearerToken(request);
    const user = token
      ? await ctx.data.accounts.userForToken(hashToken(token), ctx.nowMs())
      : undefined;
    if (user) {
      request.authUser = {
        userId: user.user_id,
        email: user.email,
        merchandiserId: user.merchandiser_id,
        role: user.role,
      };
      return;
    }
    if (request.headers['content-length'] !== undefined || request.headers['transfer-encoding']) {
      reply.header('Connection', 'close');
    }
    throw new HttpError(
      401,
      token ? 'Your session has expired. Please sign in again.' : 'Please sign in.',
    );
  };
}

/** The signed-in user of a request (see `authenticate`). */
export function requireUser(request: FastifyRequest): AuthUser {
  if (!request.authUser) throw new HttpError(401, 'Please sign in.');
  return request.authUser;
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
