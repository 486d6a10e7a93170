import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { param } from '@tessavo/protocol';
import { hashToken, requireActor, SESSION_COOKIE, SESSION_LIFETIME_MS, sessionUser, startSession } from '../src/http/session.ts';
import { DEMO_LOGINS } from '../src/db/demo-logins.ts';
import { fields, p, readParam } from '../src/http/input.ts';
import { startServer, TEST_PASSWORD, type TestServer } from './support/harness.ts';

describe('sessions and the acting user', () => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startServer({
      extend(app) {
        // Stand-ins for the endpoints that sign in and act for a user.
        app.post('/test/sign-in', async (req, reply) => {
          await startSession(reply, fields(req).int('userId'));
          return { result: 0 };
        });
        app.post('/test/act', async (req) => {
          const { userId } = readParam(req, p.object({ userId: p.id() }));
          return { actor: await requireActor(req, userId) };
        });
        app.post('/test/who', async (req) => ({ userId: await sessionUser(req) }));
      },
    });
  });
  afterAll(() => t.close());

  it('sets an HttpOnly, SameSite=Lax cookie for 30 days and stores only the hash of its token', async () => {
    const client = t.client();
    const answer = await client.post('/test/sign-in', { userId: 2 });
    const cookie = answer.headers.get('set-cookie')!;
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}; `));
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Lax');
    expect(cookie).toContain('Path=/');
    expect(cookie).toMatch(new RegExp(`; Max-Age=${30 * 24 * 3600}(;|$)`));
    const token = client.cookie(SESSION_COOKIE)!;
    const rows = await t.db.selectFrom('sessions').selectAll().where('user_id', '=', 2).execute();
    expect(rows.map((r) => r.token_hash)).toEqual([hashToken(token)]);
    expect(rows[0].token_hash).not.toContain(token);
    expect(rows[0].expires_at - rows[0].created_at).toBe(30 * 24 * 3600 * 1000);
    expect((await client.post('/test/who')).body).toEqual({ userId: 2 });
  });

  it('gives the cookie of a real sign-in the lifetime of its session, to the second', async () => {
    const client = t.client();
    const before = Date.now();
    const answer = await client.call<{ result?: number }>('login', { loginName: DEMO_LOGINS.owner, password: TEST_PASSWORD });
    expect(answer.status).toBe(200);
    const header = answer.headers.get('set-cookie') ?? '';
    const maxAge = Number(/; Max-Age=(\d+)(;|$)/i.exec(header)?.[1]);
    const token = client.cookie(SESSION_COOKIE)!;
    // Stored as the SHA-256 of the token in hex: sessions kept across a restart or an upgrade still match.
    expect(hashToken(token)).toBe(crypto.createHash('sha256').update(token).digest('hex'));
    const row = await t.db
      .selectFrom('sessions')
      .select(['expires_at'])
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirstOrThrow();
    // The browser keeps the cookie as long as the server keeps the session: neither outlives the other.
    const sessionSeconds = (Number(row.expires_at) - before) / 1000;
    expect(maxAge).toBeGreaterThan(0);
    expect(Math.abs(maxAge - sessionSeconds)).toBeLessThanOrEqual(2);
    expect(maxAge).toBe(SESSION_LIFETIME_MS / 1000);
  });

  it('lets only the session user act: 401 without a session, 403 for another user', async () => {
    const act = (client = t.client(), userId: number | string = 3) => client.post('/test/act', param({ userId }));
    const three = await t.signedIn(3);
    const four = await t.signedIn(4);
    expect((await act()).status).toBe(401);
    expect((await act()).body).toMatchObject({ error: 'unauthenticated' });
    expect((await act(four)).status).toBe(403);
    expect((await act(four)).body).toMatchObject({ error: 'forbidden' });
    expect((await act(three)).body).toEqual({ actor: 3 });
    expect((await act(three, '3')).body).toEqual({ actor: 3 });
    const forged = t.client();
    forged.setCookie(SESSION_COOKIE, 'A'.repeat(43));
    expect((await act(forged)).status).toBe(401);
  });

  it('treats an expired session as none', async () => {
    const client = await t.signedIn(5);
    expect((await client.post('/test/who')).body).toEqual({ userId: 5 });
    await t.db
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1 })
      .where('user_id', '=', 5)
      .execute();
    expect((await client.post('/test/who')).body).toEqual({ userId: null });
  });

  it('signs out in one request, and answers 200 without a session too', async () => {
    const client = await t.signedIn(6);
    const out = await client.post('/qzvApi/session/end');
    expect(out.status).toBe(200);
    expect(out.headers.get('set-cookie')).toMatch(/Max-Age=0/);
    expect(await t.db.selectFrom('sessions').select('user_id').where('user_id', '=', 6).execute()).toEqual([]);
    expect((await client.post('/test/who')).body).toEqual({ userId: null });
    expect((await t.client().post('/qzvApi/session/end')).status).toBe(200);
  });
});
