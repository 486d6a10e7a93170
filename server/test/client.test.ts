import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support/harness.ts';

/** What a browser sends when it opens a page. */
const NAVIGATION = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8', 'sec-fetch-mode': 'navigate' };
/** What it sends for a script of the page. */
const SCRIPT = { accept: '*/*', 'sec-fetch-mode': 'cors' };

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
  text: string;
}

/** A GET with exactly these headers, its body as sent (fetch would set its own fetch mode and undo the compression). */
function rawGet(base: string, address: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(base + address, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, text: bytes.toString('utf8') });
        });
      })
      .on('error', reject);
  });
}

describe('the built client and its settings', () => {
  let t: TestServer;
  const index = '<!doctype html><html><head><title></title></head><body><div id="app"></div></body></html>';
  const script = 'export const rows = [' + '"工友",'.repeat(2000) + '];\n';

  beforeAll(async () => {
    t = await startServer({
      seed: false,
      env: {
        AMAP_KEY: '0123456789abcdef0123456789ABCDEF',
        PUBLIC_ACCOUNT: 'demo</script><script>alert(1)</script>',
        IMAGE_BASE: 'http://pictures.example/qzvImg/',
        TABS: ' dash, messages,account,settings',
      },
    });
    const client = t.settings.clientDir;
    await fs.mkdir(path.join(client, 'assets'), { recursive: true });
    await fs.mkdir(path.join(client, 'img'), { recursive: true });
    await fs.writeFile(path.join(client, 'index.html'), index);
    await fs.writeFile(path.join(client, 'assets', 'index-4f2a9c.js'), script);
    await fs.writeFile(path.join(client, 'assets', 'index-4f2a9c.js.br'), zlib.brotliCompressSync(script));
    await fs.writeFile(path.join(client, 'assets', 'index-4f2a9c.js.gz'), zlib.gzipSync(script));
    await fs.writeFile(path.join(client, 'manifest.webmanifest'), '{"name":"Tessavo"}');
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
      publicAccount: 'demo</script><script>alert(1)</script>',
      tabs: 'dash,messages,account,settings',
    });
  });

  it('writes the same settings into index.html as a data block no value can break out of', async () => {
    const answer = await rawGet(t.url, '/tab/dash', NAVIGATION);
    expect(answer.status).toBe(200);
    const match = /<script type="application\/json" id="tessavo-config">(.*?)<\/script><\/head>/.exec(answer.text);
    expect(match).not.toBeNull();
    expect(match![1]).not.toContain('<');
    expect(JSON.parse(match![1])).toEqual((await t.get('/config.json')).body);
    // The page around it is the built one.
    expect(answer.text.startsWith('<!doctype html><html><head><title></title>')).toBe(true);
    expect(answer.text.endsWith('<body><div id="app"></div></body></html>')).toBe(true);
  });

  it.each([
    ['/', NAVIGATION, 'text/html', 'no-cache'],
    ['/', {}, 'text/html', 'no-cache'],
    ['/index.html', SCRIPT, 'text/html', 'no-cache'],
    ['/tab/dash', NAVIGATION, 'text/html', 'no-cache'],
    ['/tab/dash-detail/7?x=1', { accept: 'text/html' }, 'text/html', 'no-cache'],
    ['/.env', NAVIGATION, 'text/html', 'no-cache'],
    ['/..%2Fbeside.txt', NAVIGATION, 'text/html', 'no-cache'],
    ['/assets/index-4f2a9c.js', SCRIPT, 'javascript', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', SCRIPT, 'application/manifest+json', 'no-cache'],
    ['/img/default.jpg', SCRIPT, 'image/jpeg', 'no-cache'],
  ])('GET %s (%o) answers the right file', async (address, headers, type, cache) => {
    const answer = await rawGet(t.url, address, headers);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['cache-control']).toBe(cache);
    if (type === 'text/html') expect(answer.text).toContain('<div id="app">');
    if (address.startsWith('/assets/')) expect(answer.text).toBe(script);
  });

  it.each([
    ['/assets/index-0ld.js', SCRIPT],
    ['/assets/index-0ld.js', NAVIGATION],
    ['/assets/', NAVIGATION],
    ['/robots.txt', { accept: '*/*' }],
    ['/img/missing.png', { accept: 'image/avif,image/webp,*/*', 'sec-fetch-mode': 'no-cors' }],
    ['/.env', SCRIPT],
    ['/..%2Fbeside.txt', SCRIPT],
  ])('GET %s (%o) is a 404, not index.html', async (address, headers) => {
    const answer = await rawGet(t.url, address, headers);
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain('SECRET');
    expect(answer.text).not.toContain('<div id="app">');
  });

  it.each(['/qzvApi/getWorks', '/qzvImg/uploadImage', '/qzvImg'])('GET %s is a JSON 404, not the client', async (address) => {
    const answer = await rawGet(t.url, address, NAVIGATION);
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.text)).toMatchObject({ error: 'not_found' });
  });

  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip, deflate, br;q=0', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    // q values weigh alike for index.html and the static files
    ['br;q=0.1, gzip;q=0.9', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip;q=0.5, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['', undefined, (b: Buffer) => b],
  ])('sends files compressed as accepted (%s)', async (accepted, encoding, decode) => {
    const headers: Record<string, string> = accepted ? { 'accept-encoding': accepted } : {};
    for (const address of ['/assets/index-4f2a9c.js', '/tab/dash']) {
      const answer = await rawGet(t.url, address, { ...NAVIGATION, ...headers });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      const text = decode(answer.bytes).toString('utf8');
      if (address.startsWith('/assets/')) {
        expect(text).toBe(script);
        if (encoding) expect(answer.bytes.length).toBeLessThan(Buffer.byteLength(script) / 5);
      } else {
        expect(text).toContain('id="tessavo-config"');
      }
    }
  });

  it.each(['/assets/index-4f2a9c.js', '/tab/dash', '/img/default.jpg'])(
    'answers 304 to a revalidation of %s',
    async (address) => {
      const first = await rawGet(t.url, address, NAVIGATION);
      const etag = first.headers.etag;
      expect(etag).toBeTruthy();
      const again = await rawGet(t.url, address, { ...NAVIGATION, 'if-none-match': etag! });
      expect(again.status).toBe(304);
      expect(again.bytes.length).toBe(0);
      const other = await rawGet(t.url, address, { ...NAVIGATION, 'if-none-match': '"something-else"' });
      expect(other.status).toBe(200);
    },
  );

  it('answers a byte range of a file', async () => {
    const answer = await rawGet(t.url, '/assets/index-4f2a9c.js', { ...SCRIPT, range: 'bytes=0-19' });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes 0-19/${Buffer.byteLength(script)}`);
    expect(answer.text).toBe(script.slice(0, 20));
  });

  it('picks up a new index.html after a redeploy', async () => {
    const file = path.join(t.settings.clientDir, 'index.html');
    const before = await rawGet(t.url, '/', NAVIGATION);
    await fs.writeFile(file, index.replace('<title></title>', '<title></title><meta name="v" content="2">'));
    try {
      const after = await rawGet(t.url, '/', { ...NAVIGATION, 'if-none-match': before.headers.etag! });
      expect(after.status).toBe(200);
      expect(after.text).toContain('content="2"');
      expect(after.headers.etag).not.toBe(before.headers.etag);
    } finally {
      await fs.writeFile(file, index);
    }
  });

  it('says to build the client when there is none', async () => {
    const bare = await startServer({ seed: false });
    try {
      const answer = await rawGet(bare.url, '/', NAVIGATION);
      expect(answer.headers['content-type']).toContain('text/plain');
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
