// Who may call each endpoint, from the server's declarations: they agree with the protocol's, and
// every endpoint that acts for a user refuses a request without its user's session and changes no
// row doing so. Paths added to the table later are covered without new test code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_ACCESS, serverPaths } from '@tessavo/protocol';
import { SESSION_COOKIE } from '../src/http/session.ts';
import { startServer, type Client, type TestServer } from './support/harness.ts';
import { actingProbe, changes, forgedToken, Snapshots, targets, type Target } from './support/generated.ts';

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
});

const describeTarget = (target: Target) =>
  `${target.path} (${typeof target.access === 'object' ? target.access.actor : target.access})`;
