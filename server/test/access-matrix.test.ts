// Who may call each endpoint, from the server's declarations: they agree with the protocol's, and
// every endpoint that acts for a user refuses a request without its user's session and changes no
// row doing so. Paths added to the table later are covered without new test code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_ACCESS, serverPaths } from '@tessavo/protocol';
import { namedActor } from '../src/http/access.ts';
import { SESSION_COOKIE } from '../src/http/session.ts';
import { startServer, type Client, type TestServer } from './support/harness.ts';
import { actingFields, actingProbe, changes, forgedToken, Snapshots, targets, type Target } from './support/generated.ts';

describe('declarations of who may call each endpoint', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ seed: false });
  });
  afterAll(() => t.close());

  it('agree between the server and the protocol for every path the server serves', () => {
    const declared = [...t.app.endpointAccess];
    expect(declared.length).toBeGreaterThan(0);
    for (const [path, access] of declared) {
      expect(serverPaths(), `${path} is no path of the table`).toContain(path);
      expect(access, `who may call ${path}`).toEqual(ENDPOINT_ACCESS[path]);
    }
  });

  it('cover every path of the table: the server serves them all', () => {
    expect([...t.app.endpointAccess.keys()].sort()).toEqual([...serverPaths()].sort());
  });
});

describe('access-control matrix', () => {
  let t: TestServer;
  const A = 1;
  const B = 2;
  let other: Client;
  let ended: string;

  beforeAll(async () => {
    t = await startServer();
    other = await t.signedIn(B);
    // A session that was signed out again.
    const gone = await t.signedIn(A);
    ended = gone.cookie(SESSION_COOKIE)!;
    expect((await gone.post('/qzvApi/session/end')).status).toBe(200);
  });
  afterAll(() => t.close());

  const withCookie = (token: string) => {
    const client = t.client();
    client.setCookie(SESSION_COOKIE, token);
    return client;
  };

  const acting = () => targets(t.app).filter((target) => target.access !== 'public');

  it('covers every path of the table that acts for a user', () => {
    const paths = acting().map((target) => target.path);
    expect(paths).toEqual(expect.arrayContaining(['updateUserInfo', 'updatePassword', 'uploadImage']));
    expect(paths.length).toBe(serverPaths().filter((path) => ENDPOINT_ACCESS[path] !== 'public').length);
  });

  it("refuses every acting endpoint without its user's session, and changes no row", async () => {
    const failures: string[] = [];
    const snapshots = new Snapshots(t.db);
    for (const target of acting()) {
      const rows: [string, Client, number[]][] = [
        ['no session', t.client(), [401]],
        ['a forged token', withCookie(forgedToken()), [401]],
        ['an ended session', withCookie(ended), [401]],
      ];
      if (typeof target.access === 'object') rows.push(["another user's session", other, [403]]);
      for (const [label, client, expected] of rows) {
        const before = await snapshots.take();
        const probe = actingProbe(target, A);
        const answer = await client.send(target.address, { method: probe.method, headers: probe.headers, body: probe.body });
        if (!expected.includes(answer.status))
          failures.push(`${describeTarget(target)} with ${label}: ${answer.status} ${answer.text.slice(0, 100)}`);
        const changed = changes(before, await snapshots.take());
        if (changed.length > 0) failures.push(`${describeTarget(target)} with ${label} changed ${changed.join('; ')}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it("lets each endpoint's rightful caller in, past the access check to the handler's own answer", async () => {
    const own = await t.signedIn(A);
    const refused: string[] = [];
    // Anybody, signed in or not, reads a public endpoint.
    for (const target of targets(t.app).filter((x) => x.access === 'public')) {
      for (const [label, client] of [
        ['no session', t.client()],
        ['a session', own],
      ] as const) {
        const probe = actingProbe(target, A);
        const answer = await client.send(target.address, { method: probe.method, headers: probe.headers, body: probe.body });
        if (answer.status === 401 || answer.status === 403 || answer.status >= 500)
          refused.push(`${describeTarget(target)} with ${label}: ${answer.status} ${answer.text.slice(0, 100)}`);
      }
    }
    for (const target of acting()) {
      const probe = actingProbe(target, A);
      const answer = await own.send(target.address, { method: probe.method, headers: probe.headers, body: probe.body });
      // The probe names only the acting user, so most handlers refuse its other fields (400); what
      // the access check answers (401, 403) must never come.
      if (answer.status === 401 || answer.status === 403 || answer.status >= 500)
        refused.push(`${describeTarget(target)}: ${answer.status} ${answer.text.slice(0, 100)}`);
    }
    expect(refused).toEqual([]);
  });

  it('answers 400, never 500, when the param of an endpoint that names its acting user is no record', async () => {
    const own = await t.signedIn(A);
    const named = acting().filter((target) => typeof target.access === 'object' && target.access.actor.startsWith('param.'));
    expect(named.length).toBeGreaterThan(0);
    const wrong: string[] = [];
    for (const target of named) {
      for (const value of ['null', '[]', '1', '"x"', 'true', '{"a":', '']) {
        const fields = { ...actingFields(target.access, A), param: value };
        const answer = await own.send(target.address, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields).toString(),
        });
        if (answer.status !== 400) wrong.push(`${describeTarget(target)} with param=${value}: ${answer.status}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('an acting user named by a plain form field', () => {
  let t: TestServer;
  beforeAll(async () => {
    // No endpoint of the table names its user this way yet; the declaration allows it.
    t = await startServer({
      seed: false,
      extend: (app) => app.post('/test/named', async (req) => ({ named: namedActor(req, 'form.userId') })),
    });
  });
  afterAll(() => t.close());

  it.each([
    ['userId=3', 200, { named: 3 }],
    ['userId=3&param=null', 200, { named: 3 }],
    ['', 400, undefined],
    ['userId=0', 400, undefined],
    ['userId=-2', 400, undefined],
    ['userId=x', 400, undefined],
    ['param=%7B%22userId%22%3A3%7D', 400, undefined],
  ])('reads %j as status %i', async (body, status, named) => {
    const answer = await t.send('/test/named', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(answer.status).toBe(status);
    if (named) expect(answer.body).toEqual(named);
  });
});

const describeTarget = (target: Target) =>
  `${target.path} (${typeof target.access === 'object' ? target.access.actor : target.access})`;
