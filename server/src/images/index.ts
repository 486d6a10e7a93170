// Pictures: upload (Base64 JPEG in a form field, for a signed-in user) and serving by folder and name.
import { isFolderName, type FolderName, type UploadAnswer } from '@tessavo/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps, Domain, EndpointOptions } from '../http/domain.ts';
import { processGauge, serverGauge } from '../http/metrics.ts';
import { IMAGE_PREFIX } from '../http/paths.ts';
import { badRequest, busy, notFound, tooManyRequests } from '../http/errors.ts';
import { fields } from '../http/input.ts';
import { requireUser } from '../http/session.ts';
import { take } from '../accounts/limits.ts';
import { readPicture } from './jpeg.ts';
import { FILE_NAME } from './store.ts';
import { readUploadForms, uploadedPicture } from './upload-body.ts';
import { DAILY_BYTES, DAILY_PICTURES, recordUpload, removeUnattached, uploadedToday } from './owners.ts';

export { requireOwnPicture, claimOwnPicture, releasePicture } from './owners.ts';
export { uploadedPicture } from './upload-body.ts';

/**
 * Base64 is 4/3 of the bytes (7 MiB for the largest picture); the form encoding writes "+", "/" and
 * "=" as three characters each, which adds about 6 % more. 9 MiB leaves room for both.
 */
export const UPLOAD_BODY_LIMIT = 9 * 1024 * 1024;
/** Pictures decoded at once, and uploads that may wait for a turn; more are answered 503. */
export const DECODING_AT_ONCE = 4;
export const WAITING_UPLOADS = 32;
/**
 * Upload bodies being received at once across the server; more are answered 503 before their body
 * is read. Each holds its decoded picture (at most 5 MiB) while it arrives and waits for decoding.
 */
export const UPLOADS_RECEIVING = 16;
/** Of those, the bodies of one user. */
export const UPLOADS_RECEIVING_PER_USER = 4;
/** Uploads one user may start in a minute. */
export const UPLOADS_PER_MINUTE = 120;
const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** At most `size` tasks at once, at most `queue` waiting; null when the queue is full. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  private readonly size: number;
  private readonly queue: number;

  constructor(size: number, queue: number) {
    this.size = size;
    this.queue = queue;
  }

  async run<T>(task: () => Promise<T>): Promise<T | null> {
    if (this.running >= this.size) {
      if (this.waiting.length >= this.queue) return null;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}

const gate = new Gate(DECODING_AT_ONCE, WAITING_UPLOADS);
processGauge('tessavo_pictures_decoding', 'Uploaded pictures being decoded and encoded again', () => gate.load.running);
processGauge('tessavo_pictures_waiting', 'Uploaded pictures waiting for a turn to be decoded', () => gate.load.waiting);

/** The options of an endpoint that takes a picture (`encode`); its handler reads it with `uploadedPicture`. */
export const UPLOAD_ENDPOINT: EndpointOptions = { bodyLimit: UPLOAD_BODY_LIMIT, onRequest: admitUpload, forms: readUploadForms };

/**
 * Stores an uploaded picture for `userId`: the daily quota, the JPEG checks and its decoding (off
 * the event loop, a few at a time), the file under a new name and its uploader. Gives the name.
 * Every endpoint that takes a picture stores it through here.
 */
export async function saveUpload(deps: Deps, userId: number, folder: FolderName, bytes: Buffer): Promise<string> {
  const { db, images } = deps;
  const now = deps.now ? deps.now() : Date.now();
  const today = await uploadedToday(db, userId, now);
  if (today.count >= DAILY_PICTURES || today.bytes + bytes.length > DAILY_BYTES) {
    throw tooManyRequests('the upload quota of the day is used up');
  }
  const picture = await gate.run(() => readPicture(bytes));
  if (picture === null) throw busy();
  const name = await images.save(folder, picture);
  try {
    await recordUpload(db, folder, name, userId, picture.length, now);
  } catch (err) {
    await images.remove(folder, name);
    throw err;
  }
  return name;
}

// Each upload path lives in its own plugin context (its own form reader), so the places are kept
// per server by its dependencies, which every context shares, not by `req.server`.
const receiving = new WeakMap<Deps, { count: number; byUser: Map<number, number> }>();

/** How many upload bodies a server is receiving: in all, and those of one user once their session is known. */
export function uploadsReceiving(app: FastifyInstance, userId: number): { all: number; user: number } {
  const places = receiving.get(app.deps);
  return { all: places?.count ?? 0, user: places?.byUser.get(userId) ?? 0 };
}

/**
 * Before an upload's body is read: a place among the bodies being received (503 when they are all
 * taken, held until the answer is sent or the connection is gone); no session, no upload (401); a
 * user's own bodies at once, so that a few users cannot hold every place (429); and a user's
 * uploads come at a bounded rate (429). A refusal closes the connection after its answer, so the
 * body that is still coming is not read. Use it as the route's `onRequest`.
 */
export async function admitUpload(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  let places = receiving.get(req.server.deps);
  if (!places) receiving.set(req.server.deps, (places = { count: 0, byUser: new Map() }));
  const held = places;
  const refuse = (err: Error) => {
    reply.header('connection', 'close');
    return err;
  };
  if (held.count >= UPLOADS_RECEIVING) throw refuse(busy('too many uploads are arriving, try again shortly'));
  held.count++;
  reply.raw.once('close', () => held.count--);
  const { db, now } = req.server.deps;
  const userId = await requireUser(req).catch((err: Error) => Promise.reject(refuse(err)));
  const mine = held.byUser.get(userId) ?? 0;
  if (mine >= UPLOADS_RECEIVING_PER_USER)
    throw refuse(tooManyRequests('too many uploads of yours are arriving, try again shortly'));
  held.byUser.set(userId, mine + 1);
  reply.raw.once('close', () => {
    const left = (held.byUser.get(userId) ?? 1) - 1;
    if (left <= 0) held.byUser.delete(userId);
    else held.byUser.set(userId, left);
  });
  const limit = { bucket: 'upload-user-minute', key: String(userId), max: UPLOADS_PER_MINUTE, windowMs: 60_000 };
  if (!(await take(db, [limit], now ? now() : Date.now())))
    throw refuse(tooManyRequests('too many uploads in a minute, try again shortly'));
}

export const registerImages: Domain = (routes, deps) => {
  const { app } = routes;
  const { images, db } = deps;
  const now = () => (deps.now ? deps.now() : Date.now());
  serverGauge(app, 'tessavo_upload_places_in_use', 'Upload bodies being received', () => receiving.get(deps)?.count ?? 0);

  routes.declare('uploadImage', 'signedIn');
  void app.register(async (uploads) => {
    readUploadForms(uploads);
    uploads.post(
      IMAGE_PREFIX + 'uploadImage',
      { bodyLimit: UPLOAD_BODY_LIMIT, onRequest: admitUpload },
      async (req): Promise<UploadAnswer> => {
        const userId = await requireUser(req);
        const folder = fields(req).text('folder', { max: 64 });
        if (!isFolderName(folder)) throw badRequest(`folder: not a picture folder: ${folder}`);
        return { result: await saveUpload(deps, userId, folder, uploadedPicture(req)) };
      },
    );
  });

  // The album and house folders' own upload paths: the rules of the general upload, the folder fixed.
  for (const [path, folder] of [
    ['uploadShaituImg', 'userShaitu'],
    ['uploadHouseTypeImage', 'house'],
  ] as const) {
    routes.endpoint(
      path,
      'signedIn',
      async (req): Promise<UploadAnswer> => {
        const userId = await requireUser(req);
        return { result: await saveUpload(deps, userId, folder, uploadedPicture(req)) };
      },
      UPLOAD_ENDPOINT,
    );
  }

  // With an ETag, 304 and byte ranges; a picture's name never gets other bytes, so it is cached for good.
  app.get<{ Params: { folder: string; file: string } }>(IMAGE_PREFIX + ':folder/:file', async (req, reply) => {
    const { folder, file } = req.params;
    if (!isFolderName(folder) || !FILE_NAME.test(file)) throw notFound('no such picture');
    reply.header('cache-control', 'public, max-age=31536000, immutable').type('image/jpeg');
    const sent = await images.serve(req, reply, folder, file);
    if (sent) return sent;
    reply.removeHeader('cache-control').removeHeader('content-type');
    throw notFound('no such picture');
  });

  // Pictures no record named in time are removed, now and every hour.
  let timer: NodeJS.Timeout | undefined;
  const sweep = () =>
    removeUnattached(db, images, now()).catch((err: unknown) => {
      app.log.warn({ err }, 'picture clean-up failed');
    });
  app.addHook('onReady', async () => {
    void sweep();
    timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
};
