// Upload places under pressure: four accounts behind one address each keep four bodies open that
// trickle in a few characters at a time, and reconnect whenever one is answered. Everybody else's
// uploads still get through, a phone on a slow network still sends its picture, and the trickling
// bodies are cut long before the request limit.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm } from '@tessavo/protocol';
import { SESSION_COOKIE } from '../src/http/session.ts';
import { UPLOAD_WAIT_MS } from '../src/images/places.ts';
import { UPLOADS_RECEIVING_PER_ADDRESS, uploadsReceiving } from '../src/images/index.ts';
import { SLOW_GRACE_MS } from '../src/images/upload-body.ts';
import { startServer, type TestServer } from './harness.ts';
import { noisyJpeg } from './pictures.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One upload from `localAddress`: `body` written in pieces of `piece` bytes every `everyMs` (all at
 * once without them); `declared` bytes announced. Gives the status (0 when the connection broke)
 * and how long the answer took.
 */
function sendUpload(
  url: string,
  cookie: string,
  localAddress: string,
  body: string,
  pace: { piece: number; everyMs: number; declared?: number; until?: () => boolean } | null = null,
): Promise<{ status: number; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    let done = false;
    const finish = (status: number) => {
      if (done) return;
      done = true;
      req.destroy();
      resolve({ status, ms: Date.now() - started });
    };
    const req = http.request(
      url + '/qzvImg/uploadImage',
      {
        method: 'POST',
        agent: false,
        localAddress,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': pace?.declared ?? Buffer.byteLength(body),
          cookie,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => finish(res.statusCode ?? 0));
      },
    );
    req.on('error', () => finish(0));
    if (!pace) {
      req.end(body);
      return;
    }
    void (async () => {
      for (let at = 0; at < body.length && !done && (pace.until?.() ?? true); at += pace.piece) {
        req.write(body.slice(at, at + pace.piece));
        await sleep(pace.everyMs);
      }
      if (!done && !pace.declared) req.end();
    })();
  });
}

describe('upload places shared under slow bodies', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  it('keeps other users uploading while four accounts hold slow bodies from one address, and lets a 400 kbit/s phone through', async () => {
    const cookieOf = async (userId: number) => `${SESSION_COOKIE}=${(await t.signedIn(userId)).cookie(SESSION_COOKIE)}`;
    const attacker = '127.0.0.2';
    const RUN_MS = SLOW_GRACE_MS * 2;
    const running = (() => {
      const until = Date.now() + RUN_MS;
      return () => Date.now() < until;
    })();

    // Four accounts, four bodies each, announced as 9 MB and sent as eight characters every two seconds.
    const trickle = 'folder=userImg&encode=' + 'A'.repeat(4000);
    const slow: { status: number; ms: number }[] = [];
    const attack = Array.from({ length: 4 }, async (_, account) => {
      const cookie = await cookieOf(account + 1);
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          while (running()) {
            slow.push(
              await sendUpload(t.url, cookie, attacker, trickle, {
                piece: 8,
                everyMs: 2000,
                declared: 9_000_000,
                until: running,
              }),
            );
            await sleep(200);
          }
        }),
      );
    });

    // Six other users on addresses of their own, one small picture after another.
    const small = encodeForm({ folder: 'userImg', encode: (await noisyJpeg(64, 64)).toString('base64') });
    const others: number[] = [];
    const everyone = Array.from({ length: 6 }, async (_, n) => {
      const cookie = await cookieOf(10 + n);
      while (running()) {
        others.push((await sendUpload(t.url, cookie, `127.0.0.${10 + n}`, small)).status);
        await sleep(250);
      }
    });

    // A phone at 400 kbit/s (50 kB/s: 5 kB every 100 ms) with a 300 kB picture, once the attack holds its places.
    const picture = await noisyJpeg(700, 700);
    expect(picture.length).toBeGreaterThan(300_000);
    const phoneBody = encodeForm({ folder: 'userImg', encode: picture.toString('base64') });
    const phone = (async () => {
      const cookie = await cookieOf(20);
      await sleep(2000);
      return sendUpload(t.url, cookie, '127.0.0.30', phoneBody, { piece: 5000, everyMs: 100 });
    })();

    let heldByAttacker = 0;
    const watching = (async () => {
      while (running()) {
        heldByAttacker = Math.max(heldByAttacker, uploadsReceiving(t.app, 0, attacker).address);
        await sleep(100);
      }
    })();

    await Promise.all([...attack, ...everyone, watching]);
    const sent = await phone;

    const succeeded = others.filter((status) => status === 200).length / others.length;
    expect(others.length).toBeGreaterThan(100);
    expect(succeeded, `statuses: ${JSON.stringify(others.filter((s) => s !== 200))}`).toBeGreaterThanOrEqual(0.95);
    expect(sent.status).toBe(200);
    // The attack never held more than its address's share, and its admitted bodies were cut soon.
    expect(heldByAttacker).toBe(UPLOADS_RECEIVING_PER_ADDRESS);
    const cut = slow.filter((answer) => answer.status === 408);
    expect(cut.length).toBeGreaterThanOrEqual(UPLOADS_RECEIVING_PER_ADDRESS);
    // Cut within the grace after its admission, which may have waited for a place of the address.
    expect(Math.max(...slow.map((answer) => answer.ms))).toBeLessThan(UPLOAD_WAIT_MS + SLOW_GRACE_MS + 3000);
  }, 60_000);
});
