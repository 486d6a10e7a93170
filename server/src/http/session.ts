// Sign-in sessions. The cookie holds a random token; the database keeps only its SHA-256 and an
// expiry. Endpoints that act for a user call `requireActor` with the user id the request names.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import '@fastify/cookie';
import type { Db } from '../db/connect.ts';
import { forbidden, unauthenticated } from './errors.ts';
import { isSecure } from './guard.ts';

export const SESSION_COOKIE = 'tessavo_session';
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Live sessions one user may have; a new sign-in beyond them ends the oldest. */
export const MAX_SESSIONS_PER_USER = 20;

export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

/** The session token the request presents (cookies are parsed by @fastify/cookie, registered in app.ts). */
export function sessionToken(req: FastifyRequest): string | undefined {
  const token = req.cookies?.[SESSION_COOKIE];
  // 32 bytes in base64url are 43 characters; anything else was not made here.
  return token && /^[A-Za-z0-9_-]{43}$/.test(token) ? token : undefined;
}

function setCookie(reply: FastifyReply, value: string, maxAgeSeconds: number): void {
  reply.setCookie(SESSION_COOKIE, value, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    maxAge: maxAgeSeconds,
    secure: isSecure(reply.request),
  });
}

const dbOf = (req: FastifyRequest): Db => req.server.deps.db;

// One lookup per request, however many checks an endpoint makes.
const looked = new WeakMap<FastifyRequest, Promise<number | null>>();

/**
 * Signs `userId` in on this reply: a new session row and its cookie. Pass the transaction when the
 * session belongs to a write (registration creates the user and the session together).
 */
export async function startSession(reply: FastifyReply, userId: number, db: Db = dbOf(reply.request)): Promise<void> {
  const token = await issueSession(db, userId);
  looked.set(reply.request, Promise.resolve(userId));
  setCookie(reply, token, Math.floor(SESSION_LIFETIME_MS / 1000));
}

/** Stores a new session for `userId` and gives its token (the cookie value). Drops expired ones and the user's oldest past the cap. */
export async function issueSession(db: Db, userId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = Date.now();
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, expires_at: now + SESSION_LIFETIME_MS, created_at: now })
    .execute();
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where(
      'token_hash',
      'not in',
      db
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash')
        .limit(MAX_SESSIONS_PER_USER),
    )
    .execute();
  return token;
}

/** Ends the request's session, if any, and clears the cookie. */
export async function endSession(req: FastifyRequest, reply: FastifyReply, db: Db = dbOf(req)): Promise<void> {
  const token = sessionToken(req);
  if (token) await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
  looked.set(req, Promise.resolve(null));
  setCookie(reply, '', 0);
}

/** Ends every session of a user (after a password change, for example). */
export async function endUserSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** The signed-in user's id, or null without a valid, unexpired session. */
export function sessionUser(req: FastifyRequest): Promise<number | null> {
  let found = looked.get(req);
  if (!found) {
    found = lookUp(req);
    looked.set(req, found);
  }
  return found;
}

async function lookUp(req: FastifyRequest): Promise<number | null> {
  const token = sessionToken(req);
  if (!token) return null;
  const row = await dbOf(req)
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', Date.now())
    .executeTakeFirst();
  return row ? row.user_id : null;
}

/** The session's user id; 401 without a session. */
export async function requireUser(req: FastifyRequest): Promise<number> {
  const userId = await sessionUser(req);
  if (userId === null) throw unauthenticated();
  return userId;
}

/**
 * The request acts for `namedUserId` (its `userId`, `actionId`, `addMan`, ...): 401 without a
 * session, 403 when the session belongs to somebody else. Gives the session's user id.
 */
export async function requireActor(req: FastifyRequest, namedUserId: number | string): Promise<number> {
  const userId = await requireUser(req);
  if (Number(namedUserId) !== userId) throw forbidden();
  return userId;
}
