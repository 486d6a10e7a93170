import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness.ts';

describe('the built client and its settings', () => {
  let t: TestServer;
  const index = '<!doctype html><title>Tessavo</title>';

  beforeAll(async () => {
    t = await startServer({
      seed: false,
      env: { AMAP_KEY: '0123456789abcdef0123456789ABCDEF', PUBLIC_ACCOUNT: 'tessavo-demo', IMAGE_BASE: 'http://pictures.example/qzvImg/', TABS: ' dash, messages,account,settings' },
    });
    const client = t.settings.clientDir;
    await fs.mkdir(path.join(client, 'assets'), { recursive: true });
    await fs.mkdir(path.join(client, 'img'), { recursive: true });
    await fs.writeFile(path.join(client, 'index.html'), index);
    await fs.writeFile(path.join(client, 'assets', 'index-4f2a9c.js'), 'console.log(1)');
    await fs.writeFile(path.join(client, 'img', 'default.jpg'), 'jpeg');
    await fs.writeFile(path.join(client, '.env'), 'SECRET=1');
    await fs.writeFile(path.join(t.dir, 'beside.txt'), 'outside');
  });
  afterAll(() => t.close());

  it('answers config.json from the settings, not cached', async () => {
    const answer = await t.get('/config.json');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    expect(answer.body).toEqual({
      apiBase: '/qzvApi/',
      uploadBase: '/qzvImg/',
      imageBase: 'http://pictures.example/qzvImg/',
      amapKey: '0123456789abcdef0123456789ABCDEF',
      publicAccount: 'tessavo-demo',
      tabs: 'dash,messages,account,settings',
    });
  });

  it.each([
    ['/', index, 'text/html', 'no-cache'],
    ['/tab/dash', index, 'text/html', 'no-cache'],
    ['/tab/dash-detail/7?x=1', index, 'text/html', 'no-cache'],
    ['/assets/index-4f2a9c.js', 'console.log(1)', 'text/javascript', 'public, max-age=31536000, immutable'],
    ['/img/default.jpg', 'jpeg', 'image/jpeg', 'no-cache'],
    ['/.env', index, 'text/html', 'no-cache'],
    ['/..%2Fbeside.txt', index, 'text/html', 'no-cache'],
  ])('GET %s answers the right file', async (address, body, type, cache) => {
    const answer = await t.get(address);
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(body);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(answer.headers.get('cache-control')).toBe(cache);
  });

  it.each(['/qzvApi/getWorks', '/qzvImg/uploadImage', '/qzvImg'])('GET %s is a JSON 404, not the client', async (address) => {
    const answer = await t.get(address);
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ error: 'not_found' });
  });

  it('says to build the client when there is none', async () => {
    const bare = await startServer({ seed: false });
    try {
      const answer = await bare.get('/');
      expect(answer.headers.get('content-type')).toContain('text/plain');
      expect(answer.text).toMatch(/npm run build/);
    } finally {
      await bare.close();
    }
  });

  it('answers API requests with no-store', async () => {
    const answer = await t.post('/qzvApi/getZhiNengByType', { id: 2 });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});
