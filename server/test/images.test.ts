import http from 'node:http';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portraitJpeg, portraitStyle } from '../src/images/portrait.ts';
import { MAX_PICTURE_BYTES } from '../src/images/jpeg.ts';
import { startServer, type Client, type TestServer } from './support/harness.ts';
import type { FolderStore } from '../src/images/store.ts';
import { samePicture } from './support/pictures.ts';

describe('pictures', () => {
  let t: TestServer;
  let owner: Client;
  const picture = portraitJpeg(portraitStyle(5), 64, 48);

  beforeAll(async () => {
    t = await startServer();
    owner = await t.signedIn(1);
    // Files beside the folders, which no address may reach.
    await fs.writeFile(path.join((t.deps.images as FolderStore).root, 'secret.jpg'), 'outside');
    await fs.writeFile(path.join(t.dir, 'test.jpg'), 'outside');
  });
  afterAll(() => t.close());

  it('serves a stored picture as an immutable JPEG', async () => {
    const answer = await t.get('/qzvImg/userImg/defaultUserImg.jpg');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(answer.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect([...answer.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('answers a revalidation with 304 and a range with those bytes', async () => {
    const address = t.url + '/qzvImg/userImg/defaultUserImg.jpg';
    const whole = await rawGet(address);
    const etag = whole.headers.etag;
    expect(etag).toBeTruthy();
    expect((await rawGet(address, { 'if-none-match': etag! })).status).toBe(304);
    const part = await rawGet(address, { range: 'bytes=2-9' });
    expect(part.status).toBe(206);
    expect(part.bytes).toEqual(whole.bytes.subarray(2, 10));
    expect(part.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each([
    ['an unknown folder', '/qzvImg/secrets/defaultUserImg.jpg'],
    ['an encoded parent folder', '/qzvImg/userImg/..%2Fsecret.jpg'],
    ['an encoded climb to the data folder', '/qzvImg/userImg/..%2F..%2Ftest.jpg'],
    ['a parent folder in the path', '/qzvImg/userImg/../secret.jpg'],
    ['the images root as a folder', '/qzvImg/..%2Fimages/secret.jpg'],
    ['a name with a space', '/qzvImg/userImg/default%20UserImg.jpg'],
    ['another file type', '/qzvImg/userImg/defaultUserImg.png'],
    ['a hidden name', '/qzvImg/userImg/.defaultUserImg.jpg'],
    ['a missing picture', '/qzvImg/userImg/nothingHere.jpg'],
    ['a folder without a name', '/qzvImg/userImg/'],
  ])('refuses %s with a JSON 404', async (_, address) => {
    const answer = await t.send(address, { method: 'GET' });
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ error: 'not_found' });
    expect(answer.text).not.toContain('outside');
  });

  const upload = (client: Client, folder: string, encode: string) => client.post('/qzvImg/uploadImage', { folder, encode });

  it('stores an uploaded JPEG, encoded again, under a name it makes', async () => {
    const answer = await upload(owner, 'userShaitu', picture.toString('base64'));
    expect(answer.status).toBe(200);
    const name = (answer.body as { result: string }).result;
    expect(name).toMatch(/^[0-9a-f]{24}\.jpg$/);
    const served = await t.get(`/qzvImg/userShaitu/${name}`);
    expect(await samePicture(served.bytes, picture)).toBe(true);
    expect(
      (await fs.readdir(path.join((t.deps.images as FolderStore).root, 'userShaitu'))).filter((f) => f.endsWith('.tmp')),
    ).toEqual([]);
  });

  it('reads a Base64 "+" sent without percent-encoding as a plus', async () => {
    let sample = picture;
    for (let n = 0; !sample.toString('base64').includes('+'); n++) sample = portraitJpeg(portraitStyle(n), 40, 40);
    const body = 'folder=userImg&encode=' + sample.toString('base64').replaceAll('=', '%3D');
    const answer = await owner.send<{ result: string }>('/qzvImg/uploadImage', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(answer.status).toBe(200);
    expect(await samePicture((await t.get(`/qzvImg/userImg/${answer.body.result}`)).bytes, sample)).toBe(true);
  });

  it('refuses an upload without a session', async () => {
    const answer = await upload(t.client(), 'userImg', picture.toString('base64'));
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ error: 'unauthenticated' });
  });

  const withSize = (width: number, height: number) => {
    const bytes = Buffer.from(picture);
    const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
    bytes.writeUInt16BE(height, sof + 5);
    bytes.writeUInt16BE(width, sof + 7);
    return bytes;
  };
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
  const scrambled = Buffer.concat([picture.subarray(0, 200), Buffer.alloc(400, 0x55), Buffer.from([0xff, 0xd9])]);

  it.each([
    ['an unknown folder', 'avatars', picture.toString('base64'), 400],
    ['a folder path', 'userImg/../house', picture.toString('base64'), 400],
    ['a PNG picture', 'userImg', png.toString('base64'), 400],
    ['a JPEG without its end marker', 'userImg', picture.subarray(0, picture.length - 2).toString('base64'), 400],
    ['a JPEG whose data cannot be decoded', 'userImg', scrambled.toString('base64'), 400],
    ['a JPEG larger than 2048 on a side', 'userImg', withSize(2100, 40).toString('base64'), 400],
    ['a data-URL prefix', 'userImg', 'data:image/jpeg;base64,' + picture.toString('base64'), 400],
    ['text that is not Base64', 'userImg', 'not base64!', 400],
    ['no picture', 'userImg', '', 400],
    ['a picture above 5 MiB', 'userImg', Buffer.alloc(MAX_PICTURE_BYTES + 3).toString('base64'), 413],
  ])('refuses %s', async (_, folder, encode, status) => {
    const answer = await upload(owner, folder, encode);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: expect.any(String), message: expect.any(String) });
  });

  it('refuses a body above the upload bound before reading it all', async () => {
    const answer = await owner.send('/qzvImg/uploadImage', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'folder=userImg&encode=' + 'A'.repeat(10 * 1024 * 1024),
    });
    expect(answer.status).toBe(413);
    expect(answer.body).toMatchObject({ error: 'payload_too_large' });
  });

  it('keeps no file of a refused upload', async () => {
    const before = await fs.readdir(path.join((t.deps.images as FolderStore).root, 'house'));
    await upload(owner, 'house', scrambled.toString('base64'));
    expect(await fs.readdir(path.join((t.deps.images as FolderStore).root, 'house'))).toEqual(before);
  });
});

/** A GET with exactly these headers (fetch adds caching headers of its own). */
function rawGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}
