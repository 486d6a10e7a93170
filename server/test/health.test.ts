// The probes of balancers and supervisors: /healthz while the process serves, /readyz with each
// check, false while stopping or while a dependency (here the picture bucket) does not answer.
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support/harness.ts';
import { startS3 } from './support/s3.ts';

type Report = { ready: boolean; checks: Record<string, { ok: boolean; message?: string }> };

const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

describe('health and readiness', () => {
  it('answers both without a session, with each check, and turns not ready at a stop', async () => {
    const server = await startServer({ seed: false });
    servers.push(server);
    const health = await server.get<{ ok: boolean }>('/healthz');
    expect([health.status, health.body.ok, health.headers.get('cache-control')]).toEqual([200, true, 'no-store']);
    const ready = await server.get<Report>('/readyz');
    expect(ready.status).toBe(200);
    const expected = server.settings.database.kind === 'sqlite' ? ['database', 'pictures', 'writer'] : ['database', 'pictures'];
    expect(Object.keys(ready.body.checks).sort()).toEqual(expected);
    expect(Object.values(ready.body.checks).every((c) => c.ok)).toBe(true);

    server.app.readiness.stop();
    const stopping = await server.get<Report>('/readyz');
    expect(stopping.status).toBe(503);
    expect(stopping.body).toMatchObject({ ready: false, checks: { stopping: { ok: false }, database: { ok: true } } });
    expect((await server.get('/healthz')).status).toBe(200);
  });

  it('says the instance is not ready while its bucket does not answer', async () => {
    const s3 = await startS3();
    const server = await startServer({ seed: false, env: s3.env('tessavo-ready') });
    servers.push(server);
    try {
      expect((await server.get('/readyz')).status).toBe(200);
      await s3.close();
      const down = await server.get<Report>('/readyz');
      expect(down.status).toBe(503);
      expect(down.body.checks.pictures.ok).toBe(false);
      expect(down.body.checks.database.ok).toBe(true);
    } finally {
      await s3.close().catch(() => undefined);
    }
  });
});
