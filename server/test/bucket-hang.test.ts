// A picture bucket that accepts connections and never answers (a stopped process, a dead gateway):
// every kind of request to it is refused with a 503 within the deadline, and the server serves again
// by itself once the bucket answers.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BUCKET_DEADLINE_MS } from '../src/images/bucket.ts';
import { portraitJpeg, portraitStyle } from '../src/images/portrait.ts';
import { startServer, type TestServer } from './support/harness.ts';
import { startS3, type S3Endpoint } from './support/s3.ts';

/**
 * A TCP relay in front of the bucket. `hang()` drops the connections it relays and from then on
 * accepts new ones and sends nothing on them; `answer()` relays again.
 */
async function relay(target: string) {
  const { hostname, port } = new URL(target);
  let hung = false;
  const open = new Set<net.Socket>();
  const keep = (socket: net.Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server = net.createServer((socket) => {
    keep(socket);
    if (hung) return;
    const upstream = net.connect(Number(port), hostname);
    keep(upstream);
    socket.on('close', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
    socket.pipe(upstream).pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const dropAll = () => {
    for (const socket of open) socket.destroy();
  };
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    hang() {
      hung = true;
      dropAll();
    },
    answer() {
      hung = false;
      dropAll();
    },
    close: () => {
      dropAll();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('a picture bucket that hangs', () => {
  let s3: S3Endpoint;
  let front: Awaited<ReturnType<typeof relay>>;
  let t: TestServer;
  beforeAll(async () => {
    s3 = await startS3();
    front = await relay(s3.url);
    t = await startServer({ env: { ...s3.env('pictures-hung'), AWS_ENDPOINT_URL_S3: front.url } });
  });
  afterAll(async () => {
    await t?.close();
    await front?.close();
    await s3?.close();
  });

  it(`refuses every request to it with a 503 within ${BUCKET_DEADLINE_MS / 1000} s, and serves again once it answers`, async () => {
    const picture = '/qzvImg/userImg/defaultUserImg.jpg';
    const me = await t.signedIn(3);
    expect((await t.get(picture)).status).toBe(200);
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      front.hang();
      const timed = async <T>(what: string, request: () => Promise<T>) => {
        const started = Date.now();
        const outcome = await request().then(
          (value) => ({ value }),
          (err: unknown) => ({ value: err }),
        );
        return { what, outcome: outcome.value, ms: Date.now() - started };
      };
      const store = t.deps.images;
      const results = await Promise.all([
        timed('GET', async () => (await t.get(picture)).status),
        timed('HEAD', async () => (await t.send(picture, { method: 'HEAD' })).status),
        timed(
          'PUT',
          async () =>
            (
              await me.post('/qzvImg/uploadImage', {
                folder: 'userImg',
                encode: portraitJpeg(portraitStyle(1), 32, 32).toString('base64'),
              })
            ).status,
        ),
        timed('DELETE', () => store.remove('userImg', 'defaultUserImg.jpg')),
        timed('HEAD of the store', () => store.has('userImg', 'defaultUserImg.jpg')),
        timed('GET of the store', () => store.read('userImg', 'defaultUserImg.jpg')),
      ]);
      for (const { what, outcome, ms } of results) {
        expect([what, typeof outcome === 'number' ? outcome : (outcome as { status?: number }).status]).toEqual([what, 503]);
        // The deadline, and a little for the answer to travel on a busy machine.
        expect([what, ms < BUCKET_DEADLINE_MS + 2_000]).toEqual([what, true]);
      }
      expect(warned).toHaveBeenCalledWith(expect.stringContaining(`no answer within ${BUCKET_DEADLINE_MS} ms`));
    } finally {
      warned.mockRestore();
    }
    // Nothing to restart: the next requests are answered.
    front.answer();
    await expect.poll(async () => (await t.get(picture)).status, { timeout: 5_000, interval: 200 }).toBe(200);
    expect(await t.deps.images.has('userImg', 'defaultUserImg.jpg')).toBe(true);
  });
});
