// What keeps one client from holding the server or acting through another site: timeouts, the
// connection cap, security headers, the Origin check, Secure cookies, the session cap, control
// characters, the demo outbox and the package address.
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { param, type LoginAnswer, type VersionAnswer } from '@tessavo/protocol';
import { DEMO_LOGINS } from '../src/seed.ts';
import { CONNECTIONS_PER_ADDRESS } from '../src/http/guard.ts';
import { MAX_SESSIONS_PER_USER, SESSION_COOKIE } from '../src/http/session.ts';
import { readSettings, SettingsError } from '../src/settings.ts';
import { startServer, TEST_PASSWORD, type Client, type TestServer } from './support/harness.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** Opens a raw connection; resolves with how long it stayed open, from opening to closing. */
function heldFor(url: string, act: (socket: net.Socket) => void, giveUpMs: number): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    const started = Date.now();
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(Infinity);
    }, giveUpMs);
    socket.on('connect', () => act(socket));
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

describe('timeouts and the connection cap', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ seed: false, timeouts: { idle: 800, headers: 800, request: 1500, keepAlive: 500, checkEvery: 100 } });
  });
  afterAll(() => t.close());

  it.each([
    ['an idle connection', () => undefined, 800],
    [
      'headers sent one byte at a time',
      (s: net.Socket) => {
        const timer = setInterval(() => (s.writable ? s.write('X') : clearInterval(timer)), 200);
        s.write('POST /qzvApi/getWorks HTTP/1.1\r\nHost: x\r\n');
        s.on('close', () => clearInterval(timer));
      },
      800,
    ],
    [
      'a body sent one byte at a time',
      (s: net.Socket) => {
        s.write(
          'POST /qzvApi/getWorks HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
        );
        const timer = setInterval(() => (s.writable ? s.write('a') : clearInterval(timer)), 200);
        s.on('close', () => clearInterval(timer));
      },
      1500,
    ],
  ])('closes %s', async (_, act, limit) => {
    const held = await heldFor(t.url, act, 6000);
    expect(held).toBeGreaterThanOrEqual(limit - 100);
    expect(held).toBeLessThan(limit + 1500);
  });

  it(`closes connections beyond ${CONNECTIONS_PER_ADDRESS} from one address at once, and serves again once they close`, async () => {
    const { hostname, port } = new URL(t.url);
    const open = await Promise.all(
      Array.from(
        { length: CONNECTIONS_PER_ADDRESS },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(Number(port), hostname, () => resolve(s));
            s.on('error', () => undefined);
          }),
      ),
    );
    const extra = await heldFor(t.url, () => undefined, 3000);
    expect(extra).toBeLessThan(500);
    for (const s of open) s.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await t.client().call('addressProvince')).status).toBe(200);
  });
});

describe('headers, origins and cookies', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  it('sends pages a content security policy that lets the app, the map vendor and the camera previews in', async () => {
    await fs.mkdir(t.settings.clientDir, { recursive: true });
    await fs.writeFile(path.join(t.settings.clientDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    const page = await t.get('/');
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    const csp = page.headers.get('content-security-policy') ?? '';
    for (const part of [
      "default-src 'self'",
      "script-src 'self' https://webapi.amap.com",
      "style-src 'self' 'unsafe-inline'",
      "worker-src 'self'",
      "frame-ancestors 'none'",
      "object-src 'none'",
    ]) {
      expect(csp).toContain(part);
    }
    expect(csp).toMatch(/img-src 'self' data: blob:/);
    expect(csp).not.toContain('upgrade-insecure-requests');
  });

  it('sends JSON answers and pictures nosniff and the resource policy only, no page headers', async () => {
    for (const answer of [
      await t.client().call('addressProvince'),
      await t.get('/qzvImg/userImg/defaultUserImg.jpg'),
      await t.client().call('getWorkers', { param: '{' }),
    ]) {
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
      for (const name of [
        'content-security-policy',
        'x-frame-options',
        'referrer-policy',
        'cross-origin-opener-policy',
        'x-dns-prefetch-control',
        'origin-agent-cluster',
      ]) {
        expect(answer.headers.get(name), name).toBeNull();
      }
    }
  });

  /** A POST with headers fetch would not send as given (Host); gives the status. */
  const rawPost = (address: string, headers: Record<string, string>, body: string) =>
    new Promise<number>((resolve, reject) => {
      const url = new URL(t.url);
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: address,
          method: 'POST',
          headers: { ...headers, 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  const save = (origin: string | undefined, client: Awaited<ReturnType<TestServer['signedIn']>>, userName: string) =>
    client.send('/qzvApi/updateUserInfo', {
      method: 'POST',
      headers: { ...FORM, ...(origin ? { origin } : {}) },
      body: new URLSearchParams({ param: JSON.stringify({ userId: 6, functionId: 1, userName }) }).toString(),
    });
  const nameOf = async () =>
    (await t.db.selectFrom('users').select('user_name').where('id', '=', 6).executeTakeFirstOrThrow()).user_name;

  it('refuses a write from a page of another origin (another port of this host, a Host it does not answer for), and changes nothing', async () => {
    const client = await t.signedIn(6);
    const before = await nameOf();
    const other = t.url.replace(/:\d+$/, ':1');
    const port = new URL(t.url).port;
    const refused: [string, Record<string, string>][] = [
      [other, {}],
      ['http://evil.example', {}],
      ['null', {}],
      // The packaged app's web view origins: its writes carry no Origin, so these come from elsewhere.
      ['http://localhost', {}],
      ['https://localhost', {}],
      ['capacitor://localhost', {}],
      // A Host of the request's own choosing makes no origin its own.
      ['http://evil.example', { host: 'evil.example' }],
      [`http://evil.example:${port}`, { host: `evil.example:${port}` }],
    ];
    const cookie = `${SESSION_COOKIE}=${(client as Client).cookie(SESSION_COOKIE)}`;
    const body = new URLSearchParams({ param: JSON.stringify({ userId: 6, functionId: 1, userName: '被改名' }) }).toString();
    for (const [origin, headers] of refused) {
      expect(
        await rawPost('/qzvApi/updateUserInfo', { ...FORM, cookie, origin, ...headers }, body),
        `${origin} ${JSON.stringify(headers)}`,
      ).toBe(403);
    }
    expect(await nameOf()).toBe(before);
    const end = await client.send('/qzvApi/session/end', { method: 'POST', headers: { origin: other } });
    expect(end.status).toBe(403);
    expect((await save(undefined, client, '还在')).status).toBe(200);
  });

  it.each([
    ["the page's own origin", (url: string) => url],
    ['this machine by name at its port', (url: string) => url.replace('127.0.0.1', 'localhost')],
    ['no origin (the packaged app, or no page)', () => undefined],
  ])('accepts a write from %s', async (_, origin) => {
    const client = await t.signedIn(6);
    const at = origin(t.url);
    const cookie = `${SESSION_COOKIE}=${client.cookie(SESSION_COOKIE)}`;
    const body = new URLSearchParams({ param: JSON.stringify({ userId: 6, functionId: 1, userName: '新名字' }) }).toString();
    expect(
      await rawPost('/qzvApi/updateUserInfo', { ...FORM, cookie, ...(at ? { origin: at, host: new URL(at).host } : {}) }, body),
    ).toBe(200);
    expect(await nameOf()).toBe('新名字');
  });

  it(`keeps ${MAX_SESSIONS_PER_USER} sessions per user: a new sign-in ends the oldest`, async () => {
    const login = DEMO_LOGINS.workers[2];
    const clients: Client[] = [];
    for (let n = 0; n <= MAX_SESSIONS_PER_USER; n++) {
      const client = t.client();
      expect((await client.call<LoginAnswer>('login', { loginName: login, password: TEST_PASSWORD })).body).toMatchObject({
        cellphone: login,
      });
      clients.push(client);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const userId = (await t.db.selectFrom('users').select('id').where('login_name', '=', login).executeTakeFirstOrThrow()).id;
    const live = await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute();
    expect(live).toHaveLength(MAX_SESSIONS_PER_USER);
    const act = (c: (typeof clients)[number]) => c.call('updateUserInfo', param({ userId, functionId: 1 }));
    expect((await act(clients[0])).status).toBe(401);
    expect((await act(clients[MAX_SESSIONS_PER_USER])).status).toBe(200);
  });

  it.each([
    ['checkPhone', { tel: '1390000\u00000001' }],
    ['login', { loginName: '13900000001\u0000', password: 'x' }],
    ['register', { tel: '13912345678', telCode: '12\u00003456' }],
    ['getCode', { tel: '139\u001b00000001' }],
  ] as const)('refuses control characters in %s with a 400', async (key, fields) => {
    const answer = await t.client().call(key, fields);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: 'bad_request', message: expect.stringMatching(/control characters/) });
  });

  it('keeps line breaks and tabs in texts', async () => {
    const client = await t.signedIn(6);
    expect(
      (await client.call('updateUserInfo', param({ userId: 6, functionId: 1, introduce: '第一行\n第二行\t完' }))).body,
    ).toEqual({ result: 0 });
  });

  it('answers the demo outbox on loopback only, and refuses a number with control characters', async () => {
    expect((await t.get('/qzvApi/demo/outbox?tel=13912345678')).status).toBe(404);
    expect((await t.get('/qzvApi/demo/outbox?tel=139%00')).status).toBe(400);
  });

  it("builds the package address from this server's own address, never from a foreign Host header", async () => {
    // fetch sends the address's own Host; node:http sends the one given.
    const ask = (host: string) =>
      new Promise<{ status: number; body: VersionAnswer }>((resolve, reject) => {
        const url = new URL(t.url);
        const body = new URLSearchParams({ param: JSON.stringify({ oldVersion: '1.0.0', oldCode: 10, apkType: 2 }) }).toString();
        const req = http.request(
          { host: url.hostname, port: url.port, path: '/qzvApi/getApkVersions', method: 'POST', headers: { ...FORM, host } },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as VersionAnswer }));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    const port = new URL(t.url).port;
    const foreign = await ask('evil.example');
    expect(foreign.status).toBe(200);
    expect(foreign.body.URL).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/`));
    expect((await ask(`localhost:${port}`)).body.URL).toMatch(new RegExp(`^http://localhost:${port}/`));
  });
});

describe('behind a trusted proxy, and over HTTPS', () => {
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.close())));
  const start = async (env: Record<string, string>) => {
    const t = await startServer({ env });
    servers.push(t);
    return t;
  };
  const cookieOf = async (t: TestServer, headers: Record<string, string> = {}) => {
    const answer = await t.send('/qzvApi/userlogin', {
      method: 'POST',
      headers: { ...FORM, ...headers },
      body: new URLSearchParams({ loginName: DEMO_LOGINS.owner, password: TEST_PASSWORD }).toString(),
    });
    return answer.headers.get('set-cookie') ?? '';
  };

  it('marks the cookie Secure when PUBLIC_URL is https, or a trusted proxy forwarded HTTPS; not otherwise', async () => {
    const plain = await start({});
    expect(await cookieOf(plain)).toMatch(new RegExp(`^${SESSION_COOKIE}=`));
    expect(await cookieOf(plain)).not.toMatch(/Secure/);
    expect(await cookieOf(plain, { 'x-forwarded-proto': 'https' })).not.toMatch(/Secure/);
    expect(await cookieOf(await start({ PUBLIC_URL: 'https://tessavo.example.com' }))).toMatch(/; Secure/);
    const proxied = await start({ TRUST_PROXY: '127.0.0.1' });
    expect(await cookieOf(proxied, { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' })).toMatch(/; Secure/);
    // A forwarded client is no loopback client: no demo outbox for it.
    const outbox = await proxied.send('/qzvApi/demo/outbox?tel=13912345678', {
      method: 'GET',
      headers: { 'x-forwarded-for': '203.0.113.9' },
    });
    expect(outbox.status).toBe(403);
    // Three servers start in this test.
  }, 60_000);

  it("accepts PUBLIC_URL's origin for writes, whatever the Host", async () => {
    const t = await start({ PUBLIC_URL: 'https://tessavo.example.com' });
    const write = (origin: string) =>
      t.send('/qzvApi/userlogin', {
        method: 'POST',
        headers: { ...FORM, origin },
        body: new URLSearchParams({ loginName: DEMO_LOGINS.owner, password: 'wrong-password' }).toString(),
      });
    expect((await write('https://tessavo.example.com')).status).toBe(200);
    expect((await write('http://tessavo.example.com')).status).toBe(403);
    expect((await write('http://localhost')).status).toBe(403);
  });

  it.each([
    ['10.0.0.1,10.0.0.0/8,::1,fd00::/8', 4],
    ['', 0],
  ])('reads TRUST_PROXY %j', (value, count) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toHaveLength(count);
  });

  it.each(['proxy.example', '10.0.0.1/33', '300.1.1.1', '10.0.0.1/8/1'])('refuses TRUST_PROXY %j', (value) => {
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(SettingsError);
  });
});
