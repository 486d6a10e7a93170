// Pictures in an S3-compatible bucket: a real S3 endpoint on this machine (s3rver), the real SDK.
// The two stores answer a picture's address alike; uploads, their owners and the clean-up work on
// the bucket as on the folder.
import http from 'node:http';
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HeadObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { param, type ResultAnswer } from '@tessavo/protocol';
import { BucketStore } from '../src/images/bucket.ts';
import { removeUnattached, UNATTACHED_GRACE_MS } from '../src/images/owners.ts';
import { readBucket, readSettings, SettingsError } from '../src/settings.ts';
import { startServer, type Client, type TestServer } from './support/harness.ts';
import { portraitJpeg, portraitStyle } from '../src/images/portrait.ts';
import { noisyJpeg, samePicture } from './support/pictures.ts';
import { startS3, type S3Endpoint } from './support/s3.ts';

let s3: S3Endpoint;
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(() => s3?.close());

const objects = async (bucket: string, prefix: string) => {
  const client = new S3Client({ endpoint: s3.url, region: 'us-east-1', forcePathStyle: true });
  const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }));
  return (listed.Contents ?? []).map((o) => o.Key!).sort();
};

describe.each([
  ['the folder', false],
  ['the bucket', true],
])('a picture address on %s', (_, inBucket) => {
  let t: TestServer;
  const address = () => t.url + '/qzvImg/userImg/defaultUserImg.jpg';
  beforeAll(async () => {
    t = await startServer({ env: inBucket ? s3.env('pictures-http') : {} });
  });
  afterAll(() => t?.close());

  it('is a JPEG cached for good, with an ETag that a revalidation matches', async () => {
    const whole = await rawGet(address());
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('image/jpeg');
    expect(whole.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect([...whole.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(Number(whole.headers['content-length'])).toBe(whole.bytes.length);
    const etag = whole.headers.etag!;
    expect(etag).toBeTruthy();
    const again = await rawGet(address(), { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);
    expect((await rawGet(address(), { 'if-none-match': '"something-else"' })).status).toBe(200);
    const head = await rawGet(address(), {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(Number(head.headers['content-length'])).toBe(whole.bytes.length);
    expect(head.bytes.length).toBe(0);
  });

  it('answers byte ranges', async () => {
    const whole = (await rawGet(address())).bytes;
    const size = whole.length;
    const cases: [string, number, Buffer | null][] = [
      ['bytes=2-9', 206, whole.subarray(2, 10)],
      [`bytes=${size - 5}-`, 206, whole.subarray(size - 5)],
      [`bytes=${size + 10}-`, 416, null],
      // Several ranges at once: the whole picture, as HTTP allows.
      ['bytes=0-1,4-5', 200, whole],
    ];
    for (const [range, status, bytes] of cases) {
      const part = await rawGet(address(), { range });
      expect([range, part.status]).toEqual([range, status]);
      if (bytes) expect(part.bytes).toEqual(bytes);
      if (status === 206) expect(part.headers['content-range']).toMatch(new RegExp(`^bytes \\d+-\\d+/${size}$`));
    }
  });

  it.each([
    ['a missing picture', '/qzvImg/userImg/nothingHere.jpg'],
    ['an unknown folder', '/qzvImg/secrets/defaultUserImg.jpg'],
    ['an encoded parent folder', '/qzvImg/userImg/..%2FuserImg%2FdefaultUserImg.jpg'],
    ['another file type', '/qzvImg/userImg/defaultUserImg.png'],
  ])('answers %s with a JSON 404', async (_, path) => {
    const answer = await t.get(path);
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ error: 'not_found' });
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});

describe('pictures in a bucket', () => {
  const bucket = 'pictures-store';
  let t: TestServer;
  let owner: Client;
  const clock = { now: Date.now() };
  beforeAll(async () => {
    t = await startServer({ env: s3.env(bucket) });
    t.deps.now = () => clock.now;
    owner = await t.signedIn(3);
  });
  afterAll(() => t?.close());

  const upload = (client: Client, encode: string, folder = 'userImg') =>
    client.post<{ result: string }>('/qzvImg/uploadImage', { folder, encode });

  it("holds the demo seed's pictures, made in a bucket that did not exist, and none in the data folder", async () => {
    expect(await objects(bucket, 'userImg/')).toContain('userImg/defaultUserImg.jpg');
    expect((await objects(bucket, 'userShaitu/')).length).toBeGreaterThan(0);
    expect((await objects(bucket, 'JDImg/')).length).toBeGreaterThan(0);
    expect(await fs.readdir(t.dir)).not.toContain('images');
  });

  it('stores an upload as an object, shown from its address, with its uploader; a refused one leaves none', async () => {
    const picture = portraitJpeg(portraitStyle(5), 64, 48);
    const answer = await upload(owner, picture.toString('base64'), 'userShaitu');
    expect(answer.status).toBe(200);
    const name = answer.body.result;
    expect(await objects(bucket, `userShaitu/${name}`)).toEqual([`userShaitu/${name}`]);
    expect(await samePicture((await t.get(`/qzvImg/userShaitu/${name}`)).bytes, picture)).toBe(true);
    expect(await t.db.selectFrom('pictures').select(['user_id', 'folder']).where('name', '=', name).executeTakeFirst()).toEqual({
      user_id: 3,
      folder: 'userShaitu',
    });

    const before = await objects(bucket, 'house/');
    expect((await upload(owner, picture.subarray(0, picture.length - 2).toString('base64'), 'house')).status).toBe(400);
    expect(await objects(bucket, 'house/')).toEqual(before);
  });

  it('removes from the bucket the pictures no record named in time, and keeps the named ones', async () => {
    const save = (userImg: string) => owner.call<ResultAnswer>('updateUserInfo', param({ userId: 3, functionId: 1, userImg }));
    const names: string[] = [];
    for (let n = 0; n < 3; n++) names.push((await upload(owner, (await noisyJpeg(32, 32)).toString('base64'))).body.result);
    const [kept, replaced, orphan] = names;
    expect((await save(replaced)).body).toEqual({ result: 0 });
    expect((await save(kept)).body).toEqual({ result: 0 });
    clock.now += UNATTACHED_GRACE_MS + 1000;
    expect(await removeUnattached(t.db, t.deps.images, clock.now)).toBeGreaterThanOrEqual(2);
    const left = await objects(bucket, 'userImg/');
    expect(left).toContain(`userImg/${kept}`);
    expect(left).not.toContain(`userImg/${replaced}`);
    expect(left).not.toContain(`userImg/${orphan}`);
    expect((await t.get(`/qzvImg/userImg/${orphan}`)).status).toBe(404);
    // A record cannot name a removed picture.
    expect((await save(orphan)).body).toMatchObject({ result: 1 });
  });

  it('answers 503 to a picture and to an upload while the bucket does not answer, and says so', async () => {
    const spare = await startS3();
    const lonely = await startServer({ env: spare.env('pictures-gone') });
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const me = await lonely.signedIn(3);
      expect((await lonely.get('/qzvImg/userImg/defaultUserImg.jpg')).status).toBe(200);
      await spare.close();
      const shown = await lonely.get('/qzvImg/userImg/defaultUserImg.jpg');
      const uploaded = await upload(me, portraitJpeg(portraitStyle(2), 32, 32).toString('base64'));
      expect([shown.status, uploaded.status]).toEqual([503, 503]);
      expect([shown.body, uploaded.body]).toMatchObject([{ error: 'busy' }, { error: 'busy' }]);
      // The refused upload left no record of a picture that is not there.
      expect(await lonely.db.selectFrom('pictures').select('name').where('user_id', '=', 3).execute()).toEqual([]);
      expect(warned).toHaveBeenCalledWith(expect.stringContaining('pictures-gone does not answer'));
    } finally {
      warned.mockRestore();
      await lonely.close();
    }
  });

  it('refuses to start on a bucket that cannot be reached, naming it', async () => {
    const store = new BucketStore({
      name: 'far-away',
      endpoint: 'http://127.0.0.1:9',
      region: 'us-east-1',
      forcePathStyle: true,
    });
    await expect(store.init()).rejects.toThrow(/far-away cannot be reached/);
  });

  it('checks its object names before any request', async () => {
    const client = new S3Client({ endpoint: s3.url, region: 'us-east-1', forcePathStyle: true });
    await expect(t.deps.images.put('userImg', '../house/x.jpg', Buffer.from('x'))).rejects.toThrow(/not a picture name/);
    await expect(client.send(new HeadObjectCommand({ Bucket: bucket, Key: 'house/x.jpg' }))).rejects.toMatchObject({
      $metadata: { httpStatusCode: 404 },
    });
  });
});

describe('the bucket settings', () => {
  it.each([
    ['no bucket: the folder', {}, undefined],
    [
      'a bucket of AWS itself',
      { PICTURE_BUCKET: 'tessavo-pictures', AWS_REGION: 'cn-north-1' },
      { name: 'tessavo-pictures', endpoint: undefined, region: 'cn-north-1', forcePathStyle: false },
    ],
    [
      "a store of one's own, with the path style and a region to sign with",
      { PICTURE_BUCKET: 'pictures', AWS_ENDPOINT_URL: 'http://10.0.0.9:9000' },
      { name: 'pictures', endpoint: 'http://10.0.0.9:9000', region: 'us-east-1', forcePathStyle: true },
    ],
    [
      'the S3 endpoint before the general one, and host-name buckets when asked',
      {
        PICTURE_BUCKET: 'pictures',
        AWS_ENDPOINT_URL: 'http://a:1',
        AWS_ENDPOINT_URL_S3: 'https://oss.example.com',
        PICTURE_BUCKET_PATH_STYLE: '0',
      },
      { name: 'pictures', endpoint: 'https://oss.example.com', region: 'us-east-1', forcePathStyle: false },
    ],
  ])('reads %s', (_, env, expected) => {
    expect(readBucket(env)).toEqual(expected);
  });

  it.each([
    ['a name with capitals', { PICTURE_BUCKET: 'Pictures' }],
    ['a name with a slash', { PICTURE_BUCKET: 'pictures/userImg' }],
    ['an endpoint that is not an address', { PICTURE_BUCKET: 'pictures', AWS_ENDPOINT_URL_S3: 'minio:9000' }],
    ['a path style that is not 0 or 1', { PICTURE_BUCKET: 'pictures', PICTURE_BUCKET_PATH_STYLE: 'yes' }],
  ])('refuses %s', (_, env) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
  });
});

/** A request with exactly these headers (fetch adds caching headers of its own). */
function rawGet(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .request(url, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, bytes: Buffer.concat(chunks) }));
      })
      .on('error', reject)
      .end();
  });
}
