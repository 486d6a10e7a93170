// The slow-body scenario shared by its test and the bench: four accounts behind one address each
// keep four upload bodies open that trickle in a few characters at a time (9 MB announced) and
// reconnect whenever one is answered; meanwhile other users on addresses of their own upload small
// pictures one after another, and a phone at 400 kbit/s sends a 300 kB picture.
import http from 'node:http';
import { encodeForm } from '@tessavo/protocol';
import { noisyJpeg } from './pictures.ts';

/** The address the slow bodies come from. */
export const TRICKLING_ADDRESS = '127.0.0.2';
/** The phone's picture is at least this large. */
export const PHONE_PICTURE_BYTES = 300_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One upload from `localAddress`: `body` written in pieces of `piece` bytes every `everyMs` (all at
 * once without them); `declared` bytes announced. Gives the status (0 when the connection broke)
 * and how long the answer took.
 */
export function sendUpload(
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

export interface SharingFigures {
  /** Statuses of the other users' uploads. */
  others: number[];
  /** The phone's upload, and the length of its body. */
  phone: { status: number; ms: number; bytes: number };
  /** The slow bodies' answers. */
  slow: { status: number; ms: number }[];
}

/**
 * Runs the scenario on the server at `url` for `runMs`. `cookieOf(userId)` signs a user in: the
 * accounts 1–4 trickle from 127.0.0.2, users 10–15 upload from 127.0.0.10–15, user 20 is the phone
 * (127.0.0.30). `watch` is called every 100 ms meanwhile.
 */
export async function slotSharing(
  url: string,
  cookieOf: (userId: number) => Promise<string>,
  runMs: number,
  watch: () => void = () => {},
): Promise<SharingFigures> {
  const until = Date.now() + runMs;
  const running = () => Date.now() < until;

  const trickle = 'folder=userImg&encode=' + 'A'.repeat(4000);
  const slow: { status: number; ms: number }[] = [];
  const attack = Array.from({ length: 4 }, async (_, account) => {
    const cookie = await cookieOf(account + 1);
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (running()) {
          slow.push(
            await sendUpload(url, cookie, TRICKLING_ADDRESS, trickle, {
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

  const small = encodeForm({ folder: 'userImg', encode: (await noisyJpeg(64, 64)).toString('base64') });
  const others: number[] = [];
  const everyone = Array.from({ length: 6 }, async (_, n) => {
    const cookie = await cookieOf(10 + n);
    while (running()) {
      others.push((await sendUpload(url, cookie, `127.0.0.${10 + n}`, small)).status);
      // Under a user's uploads a minute, so that only the places can refuse them.
      await sleep(600);
    }
  });

  // 50 kB/s: 5 kB every 100 ms, once the trickling bodies hold their places.
  const picture = await noisyJpeg(700, 700);
  if (picture.length < PHONE_PICTURE_BYTES) throw new Error(`the phone's picture has only ${picture.length} bytes`);
  const phoneBody = encodeForm({ folder: 'userImg', encode: picture.toString('base64') });
  const phone = (async () => {
    const cookie = await cookieOf(20);
    await sleep(2000);
    return sendUpload(url, cookie, '127.0.0.30', phoneBody, { piece: 5000, everyMs: 100 });
  })();

  const watching = (async () => {
    while (running()) {
      watch();
      await sleep(100);
    }
  })();
  await Promise.all([...attack, ...everyone, watching]);
  return { others, phone: { ...(await phone), bytes: Buffer.byteLength(phoneBody) }, slow };
}
