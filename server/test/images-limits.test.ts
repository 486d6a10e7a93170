// Uploads that could hold or fill the server: decoding off the event loop, scans, the session
// before the body, rates and quotas, owners of pictures and their clean-up.
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, param, type ResultAnswer } from '@tessavo/protocol';
import { SESSION_COOKIE } from '../src/http/session.ts';
import { countScans, MAX_SCANS } from '../src/images/jpeg.ts';
import { DAILY_BYTES, removeUnattached, UNATTACHED_GRACE_MS } from '../src/images/owners.ts';
import { UPLOADS_PER_MINUTE } from '../src/images/index.ts';
import { startServer, type Client, type TestServer } from './harness.ts';
import type { FolderStore } from '../src/images/store.ts';
import { noisyJpeg, withRepeatedScan } from './pictures.ts';

const MINUTE = 60_000;

describe('uploads', () => {
  let t: TestServer;
  let owner: Client;
  const clock = { now: Date.now() };
  const upload = (client: Client, encode: Buffer | string, folder = 'userImg') =>
    client.post<{ result: string } & ResultAnswer>('/qzvImg/uploadImage', {
      folder,
      encode: typeof encode === 'string' ? encode : encode.toString('base64'),
    });

  beforeAll(async () => {
    t = await startServer();
    t.deps.now = () => clock.now;
    owner = await t.signedIn(1);
  });
  afterAll(() => t.close());

  it('refuses a JPEG that repeats its scans, at once', async () => {
    const progressive = await noisyJpeg(128, 128, true);
    const scans = countScans(progressive);
    expect(scans).toBeGreaterThan(1);
    expect(scans).toBeLessThanOrEqual(MAX_SCANS);
    expect((await upload(owner, progressive)).status).toBe(200);

    const repeated = withRepeatedScan(progressive, 60);
    expect(repeated.length).toBeLessThan(1024 * 1024);
    const started = Date.now();
    const answer = await upload(owner, repeated);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/scans/);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('decodes off the event loop: uploads of large pictures do not hold the server', async () => {
    clock.now += 2 * MINUTE;
    // The body made first: encoding 3.5 MB takes this process long enough for kept-alive connections to time out.
    const body = encodeForm({ folder: 'userShaitu', encode: (await noisyJpeg(2048, 2048)).toString('base64') });
    const fresh = t.client();
    fresh.setCookie(SESSION_COOKIE, owner.cookie(SESSION_COOKIE)!);
    const send = () => fresh.send('/qzvImg/uploadImage', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
    // The server runs in this process: how long its event loop was held is measured directly.
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const answers = await Promise.all(Array.from({ length: 8 }, send));
    delay.disable();
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    // Decoding one such picture on the event loop held it for most of a second; reading the form
    // bodies takes tens of milliseconds each.
    expect(delay.max / 1e6).toBeLessThan(400);
  });

  it('answers an upload without a session before its body has arrived', async () => {
    const url = new URL(t.url);
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        { host: url.hostname, port: url.port, path: '/qzvImg/uploadImage', method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 9 * 1024 * 1024 } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
          req.destroy();
        },
      );
      req.on('error', (err) => ((err as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(err)));
      // A small part of the body only; the rest never comes.
      req.write('folder=userImg&encode=' + 'A'.repeat(1000));
    });
    expect(status).toBe(401);
  });

  it('serves a stored picture with nosniff, and stores none of the bytes after the picture', async () => {
    const html = Buffer.from('<html><script>alert(1)</script></html>');
    const picture = await noisyJpeg(64, 64);
    // HTML before a final end marker: still a JPEG by its first and last bytes.
    const tainted = Buffer.concat([picture.subarray(0, picture.length - 2), html, Buffer.from([0xff, 0xd9])]);
    clock.now += 2 * MINUTE;
    const answer = await upload(owner, tainted);
    expect(answer.status).toBe(200);
    const served = await t.get(`/qzvImg/userImg/${answer.body.result}`);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.bytes.includes(html)).toBe(false);
  });

  it(`limits a user to ${UPLOADS_PER_MINUTE} uploads a minute and to the daily quota`, async () => {
    clock.now += 2 * MINUTE;
    const small = await noisyJpeg(16, 16);
    const user = await t.signedIn(2);
    const statuses: number[] = [];
    for (let n = 0; n <= UPLOADS_PER_MINUTE; n++) statuses.push((await upload(user, small)).status);
    expect(statuses.slice(0, UPLOADS_PER_MINUTE).every((s) => s === 200)).toBe(true);
    expect(statuses[UPLOADS_PER_MINUTE]).toBe(429);

    clock.now += 2 * MINUTE;
    await t.db.insertInto('pictures').values({ folder: 'house', name: 'quota-filler.jpg', user_id: 2, bytes: DAILY_BYTES, created_at: clock.now - 1000, attached: 1 }).execute();
    const over = await upload(user, small);
    expect(over.status).toBe(429);
    expect(over.body).toMatchObject({ error: 'too_many_requests' });
    // A day later the quota is free again.
    clock.now += 24 * 60 * MINUTE;
    expect((await upload(user, small)).status).toBe(200);
  });
});

describe('owners of pictures', () => {
  let t: TestServer;
  const clock = { now: Date.now() };
  beforeAll(async () => {
    t = await startServer();
    t.deps.now = () => clock.now;
  });
  afterAll(() => t.close());

  const uploadAs = async (client: Client) => {
    const answer = await client.post<{ result: string }>('/qzvImg/uploadImage', { folder: 'userImg', encode: (await noisyJpeg(32, 32)).toString('base64') });
    expect(answer.status).toBe(200);
    return answer.body.result;
  };
  const save = (client: Client, userId: number, userImg: string) =>
    client.call<ResultAnswer>('updateUserInfo', param({ userId, functionId: 1, userImg }));
  const fileExists = (name: string) => fs.stat(path.join((t.deps.images as FolderStore).root, 'userImg', name)).then(() => true, () => false);

  it('records the uploader; a profile may name only its own user\'s picture', async () => {
    const [me, other] = [await t.signedIn(3), await t.signedIn(4)];
    const mine = await uploadAs(me);
    const theirs = await uploadAs(other);
    expect(await t.db.selectFrom('pictures').select(['user_id', 'attached']).where('name', '=', mine).executeTakeFirst()).toEqual({ user_id: 3, attached: 0 });
    expect((await save(me, 3, theirs)).body).toMatchObject({ result: 1 });
    expect((await t.db.selectFrom('users').select('user_img').where('id', '=', 3).executeTakeFirstOrThrow()).user_img).not.toBe(theirs);
    expect((await save(me, 3, mine)).body).toEqual({ result: 0 });
    // Saving it again (unchanged) is fine too.
    expect((await save(me, 3, mine)).body).toEqual({ result: 0 });
  });

  it('removes pictures no record named within the grace period, and the one a profile replaced', async () => {
    const me = await t.signedIn(5);
    const kept = await uploadAs(me);
    const replaced = await uploadAs(me);
    const young = await uploadAs(me);
    expect((await save(me, 5, replaced)).body).toEqual({ result: 0 });
    expect((await save(me, 5, kept)).body).toEqual({ result: 0 });
    clock.now += UNATTACHED_GRACE_MS + 1000;
    const late = await uploadAs(me);
    // `young` was uploaded before the period's start only if its time passed; move it into the window.
    await t.db.updateTable('pictures').set({ created_at: clock.now }).where('name', '=', young).execute();

    const removed = await removeUnattached(t.db, t.deps.images, clock.now);
    expect(removed).toBeGreaterThanOrEqual(1);
    expect(await fileExists(replaced)).toBe(false);
    expect(await fileExists(kept)).toBe(true);
    expect(await fileExists(young)).toBe(true);
    expect(await fileExists(late)).toBe(true);
    expect((await t.get(`/qzvImg/userImg/${replaced}`)).status).toBe(404);
    // A record cannot name a removed picture.
    expect((await save(me, 5, replaced)).body).toMatchObject({ result: 1 });
  });
});
