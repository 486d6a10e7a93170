// Pictures at a width: made on the first request, kept in the store beside the original, WebP or
// JPEG by what the browser accepts; the original's address unchanged.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { removeUnattached, UNATTACHED_GRACE_MS } from '../src/images/owners.ts';
import { variantGate, variantName, VARIANTS_AT_ONCE, VARIANTS_WAITING } from '../src/images/variants.ts';
import { startServer, type Client, type TestServer } from './support/harness.ts';
import { noisyJpeg } from './support/pictures.ts';
import { startS3, type S3Endpoint } from './support/s3.ts';

const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
const IMMUTABLE = 'public, max-age=31536000, immutable';
const varied = (headers: Headers) => (headers.get('vary') ?? '').split(',').map((h) => h.trim().toLowerCase());

const statusOf = (url: string, headers: http.OutgoingHttpHeaders) =>
  new Promise<number>((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      })
      .on('error', reject);
  });

let s3: S3Endpoint;
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(() => s3?.close());

describe.each([
  ['the folder', false],
  ['the bucket', true],
])('pictures at a width on %s', (_, inBucket) => {
  let t: TestServer;
  let owner: Client;
  let name: string;
  const clock = { now: Date.now() };
  const get = (address: string, accept?: string) =>
    t.send(address, { method: 'GET', headers: accept === undefined ? {} : { accept } });

  beforeAll(async () => {
    t = await startServer({ env: inBucket ? s3.env('pictures-widths') : {} });
    t.deps.now = () => clock.now;
    owner = await t.signedIn(3);
    const encode = (await noisyJpeg(1024, 576)).toString('base64');
    name = (await owner.post<{ result: string }>('/qzvImg/uploadImage', { folder: 'userImg', encode })).body.result;
  });
  afterAll(() => t?.close());

  it.each([
    ['300', CHROME, 'image/webp', 384],
    ['48', 'image/webp,*/*', 'image/webp', 48],
    ['1', CHROME, 'image/webp', 48],
    ['384', CHROME, 'image/webp', 384],
    ['385', CHROME, 'image/webp', 512],
    // Never wider than the original.
    ['5000', CHROME, 'image/webp', 1024],
    // A wildcard is no promise of WebP, nor is a weight of zero.
    ['300', 'image/*,*/*;q=0.8', 'image/jpeg', 384],
    ['300', 'image/webp;q=0, image/*', 'image/jpeg', 384],
    ['300', undefined, 'image/jpeg', 384],
  ])('answers w=%s with Accept %s as %s, %i pixels wide', async (w, accept, type, width) => {
    const answer = await get(`/qzvImg/userImg/${name}?w=${w}`, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(varied(answer.headers)).toContain('accept');
    expect(answer.headers.get('cache-control')).toBe(IMMUTABLE);
    const meta = await sharp(answer.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([
      type === 'image/webp' ? 'webp' : 'jpeg',
      width,
      Math.round((width * 576) / 1024),
    ]);
  });

  it('keeps a width it made in the store and answers it from there, with an ETag', async () => {
    const address = `/qzvImg/userImg/${name}?w=200`;
    const first = await get(address, CHROME);
    expect(await t.deps.images.has('userImg', variantName(name, 256, 'webp'))).toBe(true);
    const put = vi.spyOn(t.deps.images, 'put');
    const serve = vi.spyOn(t.deps.images, 'serve');
    const again = await get(address, CHROME);
    expect(again.bytes).toEqual(first.bytes);
    expect(put).not.toHaveBeenCalled();
    // One read of the store: a width that is there is not looked for again once it is sent (the
    // answer is out before the handler would go on, hence the short wait).
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(serve).toHaveBeenCalledTimes(1);
    put.mockRestore();
    serve.mockRestore();
    const etag = again.headers.get('etag')!;
    expect(etag).toBeTruthy();
    // Through node:http: fetch adds `cache-control: no-cache` to a conditional request.
    expect(await statusOf(t.url + address, { accept: CHROME, 'if-none-match': etag })).toBe(304);
  });

  it('makes a width once for the requests that ask for it together', async () => {
    const put = vi.spyOn(t.deps.images, 'put');
    const answers = await Promise.all(Array.from({ length: 6 }, () => get(`/qzvImg/userImg/${name}?w=90`, CHROME)));
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    expect(put.mock.calls.map((call) => call[1])).toEqual([variantName(name, 96, 'webp')]);
    put.mockRestore();
  });

  it('answers the old address, without a width, with the original as before', async () => {
    const answer = await get(`/qzvImg/userImg/${name}`, CHROME);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(varied(answer.headers)).not.toContain('accept');
    expect(answer.bytes).toEqual(await t.deps.images.read('userImg', name));
  });

  it.each([['w=abc'], ['w=0'], ['w=-4'], ['w=1.5'], ['w=1e3'], ['w='], ['w=123456'], ['w=1&w=2']])(
    'refuses %s with a JSON 400 and stores nothing',
    async (query) => {
      const put = vi.spyOn(t.deps.images, 'put');
      const answer = await get(`/qzvImg/userImg/${name}?${query}`, CHROME);
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ error: 'bad_request' });
      expect(put).not.toHaveBeenCalled();
      put.mockRestore();
    },
  );

  it('answers 404 for a missing picture at a width, and a variant name is no address', async () => {
    expect((await get('/qzvImg/userImg/nothingHere.jpg?w=96', CHROME)).status).toBe(404);
    expect((await get(`/qzvImg/userImg/${variantName(name, 256, 'webp')}`, CHROME)).status).toBe(404);
  });

  it('removes the widths kept of a picture no record named in time', async () => {
    const encode = (await noisyJpeg(320, 180)).toString('base64');
    const orphan = (await owner.post<{ result: string }>('/qzvImg/uploadImage', { folder: 'userImg', encode })).body.result;
    expect((await get(`/qzvImg/userImg/${orphan}?w=64`, CHROME)).status).toBe(200);
    expect((await get(`/qzvImg/userImg/${orphan}?w=64`)).status).toBe(200);
    clock.now += UNATTACHED_GRACE_MS + 1000;
    expect(await removeUnattached(t.db, t.deps.images, clock.now)).toBeGreaterThanOrEqual(1);
    for (const stored of [orphan, variantName(orphan, 64, 'webp'), variantName(orphan, 64, 'jpeg')]) {
      expect([stored, await t.deps.images.has('userImg', stored)]).toEqual([stored, false]);
    }
  });
});

describe('pictures at a width while none can be made', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t?.close());

  it('sends the original, kept by no cache, and makes the width once there is a turn', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const holders = Array.from({ length: VARIANTS_AT_ONCE + VARIANTS_WAITING }, () => variantGate.run(() => held));
    try {
      const answer = await t.send('/qzvImg/userImg/defaultUserImg.jpg?w=64', { method: 'GET', headers: { accept: CHROME } });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/jpeg');
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(answer.bytes).toEqual(await t.deps.images.read('userImg', 'defaultUserImg.jpg'));
    } finally {
      release();
      await Promise.all(holders);
    }
    const later = await t.send('/qzvImg/userImg/defaultUserImg.jpg?w=64', { method: 'GET', headers: { accept: CHROME } });
    expect([later.headers.get('content-type'), later.headers.get('cache-control')]).toEqual(['image/webp', IMMUTABLE]);
  });
});
