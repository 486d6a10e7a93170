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
import {
  UPLOADS_PER_MINUTE,
  UPLOADS_RECEIVING,
  UPLOADS_RECEIVING_PER_ADDRESS,
  UPLOADS_RECEIVING_PER_USER,
  uploadsReceiving,
} from '../src/images/index.ts';
import { Base64Decoder } from '../src/images/upload-body.ts';
import { startServer, type Client, type TestServer } from './support/harness.ts';
import type { FolderStore } from '../src/images/store.ts';
import { noisyJpeg, withRepeatedScan } from './support/pictures.ts';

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
    // Two users, so that eight bodies at once stay within each user's share.
    const second = await t.signedIn(2);
    const clients = [owner, second].map((signed) => {
      const fresh = t.client();
      fresh.setCookie(SESSION_COOKIE, signed.cookie(SESSION_COOKIE)!);
      return fresh;
    });
    let n = 0;
    const send = () =>
      clients[n++ % 2].send('/qzvImg/uploadImage', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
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

  // Every path that receives a picture body; the places are counted across all of them.
  const UPLOAD_PATHS = ['/qzvImg/uploadImage', '/qzvApi/uploadShaituImg', '/qzvApi/uploadHouseTypeImage'];
  let nextPath = 0;

  /** An upload from `localAddress` that announces a 9 MiB body and sends a first piece of it; the rest waits. */
  const hangingUpload = (cookie: string, localAddress: string, uploadPath = UPLOAD_PATHS[nextPath++ % UPLOAD_PATHS.length]) =>
    new Promise<{ req: http.ClientRequest; status: Promise<number> }>((resolve, reject) => {
      const url = new URL(t.url);
      let answered: (status: number) => void = () => {};
      const status = new Promise<number>((r) => (answered = r));
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: uploadPath,
          method: 'POST',
          agent: false,
          localAddress,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 9 * 1024 * 1024, cookie },
        },
        (res) => {
          res.resume();
          answered(res.statusCode ?? 0);
        },
      );
      req.on('error', (err) => ((err as NodeJS.ErrnoException).code === 'ECONNRESET' ? answered(-1) : reject(err)));
      req.write('folder=userImg&encode=' + 'A'.repeat(1000), () => resolve({ req, status }));
    });
  const unanswered = async (...uploads: { status: Promise<number> }[]) =>
    Promise.race([...uploads.map((u) => u.status), new Promise((r) => setTimeout(() => r('none'), 300))]);

  it(`receives ${UPLOADS_RECEIVING} upload bodies at once across the upload paths, ${UPLOADS_RECEIVING_PER_ADDRESS} per address and ${UPLOADS_RECEIVING_PER_USER} per user; beyond a share an upload waits, beyond the server's it is refused before its body is read`, async () => {
    clock.now += 2 * MINUTE;
    const addresses = UPLOADS_RECEIVING / UPLOADS_RECEIVING_PER_ADDRESS;
    const usersPerAddress = UPLOADS_RECEIVING_PER_ADDRESS / UPLOADS_RECEIVING_PER_USER;
    // Users 1..8 on 127.0.0.11..14, two to an address; then three more users.
    const users = await Promise.all(Array.from({ length: addresses * usersPerAddress + 3 }, (_, i) => t.signedIn(i + 1)));
    const cookie = (c: Client) => `${SESSION_COOKIE}=${c.cookie(SESSION_COOKIE)}`;
    const addressOf = (i: number) => `127.0.0.${11 + Math.floor(i / usersPerAddress)}`;
    const receiving = (userId: number, address: string) => uploadsReceiving(t.app, userId, address);
    const settled = (all: number, userId: number, user: number, address: string, ofAddress: number) =>
      expect.poll(() => receiving(userId, address), { timeout: 10_000 }).toEqual({ all, user, address: ofAddress });

    // One user's share: a further body of that user waits until one of theirs is gone.
    const first = await Promise.all(
      Array.from({ length: UPLOADS_RECEIVING_PER_USER }, () => hangingUpload(cookie(users[0]), addressOf(0))),
    );
    await settled(2, 1, 2, addressOf(0), 2);
    const third = await hangingUpload(cookie(users[0]), addressOf(0));
    expect(await unanswered(third)).toBe('none');
    await settled(2, 1, 2, addressOf(0), 2);
    first[0].req.destroy();
    await settled(2, 1, 2, addressOf(0), 2);
    const hanging = [first[1], third];
    // Every address's share filled by its two users.
    for (let i = 1; i < addresses * usersPerAddress; i++) {
      for (let n = 0; n < UPLOADS_RECEIVING_PER_USER; n++) hanging.push(await hangingUpload(cookie(users[i]), addressOf(i)));
    }
    expect(hanging).toHaveLength(UPLOADS_RECEIVING);
    await expect.poll(() => uploadsReceiving(t.app, 1).all, { timeout: 10_000 }).toBe(UPLOADS_RECEIVING);
    // Admitted and reading: none of them is answered yet.
    expect(await unanswered(...hanging)).toBe('none');
    // Other users behind a full address wait for a place of it; the fifth waiting is refused at once.
    const waiting = await Promise.all(
      users
        .slice(-3, -1)
        .flatMap((u) => Array.from({ length: UPLOADS_RECEIVING_PER_USER }, () => hangingUpload(cookie(u), addressOf(0)))),
    );
    expect(await unanswered(...waiting)).toBe('none');
    const fifth = await hangingUpload(cookie(users.at(-1)!), addressOf(0));
    expect(await fifth.status).toBe(429);
    fifth.req.destroy();
    // A user on another address: 503 while only its first kilobyte has been sent.
    const refused = await hangingUpload(cookie(users.at(-1)!), '127.0.0.20');
    expect(await refused.status).toBe(503);
    refused.req.destroy();
    // The places free once the bodies' connections are gone; then uploads are received again.
    for (const h of [...hanging, ...waiting]) h.req.destroy();
    clock.now += 2 * MINUTE;
    // The server learns of the closed connections in its own time (slow on a loaded machine).
    await expect.poll(() => uploadsReceiving(t.app, 1).all, { timeout: 10_000 }).toBe(0);
    const picture = await noisyJpeg(64, 64);
    await expect.poll(async () => (await upload(users[0], picture)).status, { timeout: 10_000, interval: 200 }).toBe(200);
  });

  it('decodes a body that arrives in small pieces, escapes split between them, as the whole text', async () => {
    clock.now += 2 * MINUTE;
    const picture = await noisyJpeg(256, 256);
    const body = encodeForm({ folder: 'userImg', encode: picture.toString('base64') });
    expect(body).toMatch(/%2B|%2F/);
    const url = new URL(t.url);
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: '/qzvImg/uploadImage',
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
            cookie: `${SESSION_COOKIE}=${owner.cookie(SESSION_COOKIE)}`,
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      const send = async () => {
        for (let at = 0; at < body.length; at += 4000 + 1) {
          req.write(body.slice(at, at + 4001));
          await new Promise((r) => setImmediate(r));
        }
        req.end();
      };
      void send();
    });
    expect(answer.status, answer.text).toBe(200);
  });

  it.each([
    ['whole groups', 'QUJD', 'ABC'],
    ['one padding sign', 'QUI=', 'AB'],
    ['two padding signs', 'QQ==', 'A'],
    ['plus and slash', '+/+/', Buffer.from('+/+/', 'base64').toString('latin1')],
    ['nothing', '', ''],
  ])('Base64 in pieces of every length: %s', (_, text, bytes) => {
    for (let size = 1; size <= Math.max(1, text.length); size++) {
      const decoder = new Base64Decoder(16, 4);
      for (let at = 0; at < text.length; at += size) decoder.push(text.slice(at, at + size));
      expect(decoder.end().toString('latin1')).toBe(bytes);
    }
  });

  it.each([
    ['a length not a multiple of four', ['QUJ'], 400],
    ['a character outside the alphabet', ['QU', 'J-'], 400],
    ['text after the padding', ['QQ==', 'QUJD'], 400],
    ['three padding signs', ['Q==='], 400],
    ['a space', ['QUJD ', 'QUJD'], 400],
    ['more than the bound', ['QUJDQUJDQUJDQUJDQUJDQUJD'], 413],
  ])('Base64 refused: %s', (_, pieces, status) => {
    const decoder = new Base64Decoder(16, 4);
    expect(() => {
      for (const piece of pieces) decoder.push(piece);
      decoder.end();
    }).toThrow(expect.objectContaining({ status }));
  });

  it('answers an upload without a session before its body has arrived', async () => {
    const url = new URL(t.url);
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: '/qzvImg/uploadImage',
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 9 * 1024 * 1024 },
        },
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
    await t.db
      .insertInto('pictures')
      .values({
        folder: 'house',
        name: 'quota-filler.jpg',
        user_id: 2,
        bytes: DAILY_BYTES,
        created_at: clock.now - 1000,
        attached: 1,
      })
      .execute();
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
    const answer = await client.post<{ result: string }>('/qzvImg/uploadImage', {
      folder: 'userImg',
      encode: (await noisyJpeg(32, 32)).toString('base64'),
    });
    expect(answer.status).toBe(200);
    return answer.body.result;
  };
  const save = (client: Client, userId: number, userImg: string) =>
    client.call<ResultAnswer>('updateUserInfo', param({ userId, functionId: 1, userImg }));
  const fileExists = (name: string) =>
    fs.stat(path.join((t.deps.images as FolderStore).root, 'userImg', name)).then(
      () => true,
      () => false,
    );

  it("records the uploader; a profile may name only its own user's picture", async () => {
    const [me, other] = [await t.signedIn(3), await t.signedIn(4)];
    const mine = await uploadAs(me);
    const theirs = await uploadAs(other);
    expect(await t.db.selectFrom('pictures').select(['user_id', 'attached']).where('name', '=', mine).executeTakeFirst()).toEqual(
      { user_id: 3, attached: 0 },
    );
    expect((await save(me, 3, theirs)).body).toMatchObject({ result: 1 });
    expect((await t.db.selectFrom('users').select('user_img').where('id', '=', 3).executeTakeFirstOrThrow()).user_img).not.toBe(
      theirs,
    );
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
