// Pictures: upload (Base64 JPEG in a form field, for a signed-in user) and serving by folder and name.
import { isFolderName, type FolderName, type UploadAnswer } from '@tessavo/protocol';
import type { Deps, Domain, EndpointOptions } from '../http/domain.ts';
import { processGauge, serverGauge } from '../http/metrics.ts';
import { IMAGE_PREFIX } from '../http/paths.ts';
import { badRequest, busy, notFound, tooManyRequests } from '../http/errors.ts';
import { fields } from '../http/input.ts';
import { requireUser } from '../http/session.ts';
import { admitUpload, uploadPlacesInUse } from './places.ts';
import { Gate } from './gate.ts';
import { readPicture } from './jpeg.ts';
import { FILE_NAME } from './store.ts';
import { IMMUTABLE, serveVariant } from './serve-variant.ts';
import { readUploadForms, uploadedPicture } from './upload-body.ts';
import { DAILY_BYTES, DAILY_PICTURES, recordUpload, removeUnattached, uploadedToday } from './owners.ts';

export { Gate } from './gate.ts';
export { requireOwnPicture, claimOwnPicture, releasePicture } from './owners.ts';
export { uploadedPicture } from './upload-body.ts';
export {
  admitUpload,
  uploadPlacesInUse,
  uploadsReceiving,
  UPLOADS_PER_MINUTE,
  UPLOADS_RECEIVING,
  UPLOADS_RECEIVING_PER_ADDRESS,
  UPLOADS_RECEIVING_PER_USER,
} from './places.ts';

/**
 * Base64 is 4/3 of the bytes (7 MiB for the largest picture); the form encoding writes "+", "/" and
 * "=" as three characters each, which adds about 6 % more. 9 MiB leaves room for both.
 */
export const UPLOAD_BODY_LIMIT = 9 * 1024 * 1024;
/** Pictures decoded at once, and uploads that may wait for a turn; more are answered 503. */
export const DECODING_AT_ONCE = 4;
export const WAITING_UPLOADS = 32;
const SWEEP_EVERY_MS = 60 * 60 * 1000;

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

export const registerImages: Domain = (routes, deps) => {
  const { app } = routes;
  const { images, db } = deps;
  const now = () => (deps.now ? deps.now() : Date.now());
  serverGauge(app, 'tessavo_upload_places_in_use', 'Upload bodies being received', () => uploadPlacesInUse(app));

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

  // With an ETag, 304 and byte ranges; a picture's name never gets other bytes, so it is cached for
  // good. `?w=` asks for a smaller width (./variants.ts), in WebP where the browser takes it.
  app.get<{ Params: { folder: string; file: string }; Querystring: { w?: unknown } }>(
    IMAGE_PREFIX + ':folder/:file',
    async (req, reply) => {
      const { folder, file } = req.params;
      if (!isFolderName(folder) || !FILE_NAME.test(file)) throw notFound('no such picture');
      if (req.query.w !== undefined) return serveVariant(images, req, reply, folder, file);
      reply.header('cache-control', IMMUTABLE).type('image/jpeg');
      if (await images.serve(req, reply, folder, file)) return reply;
      reply.removeHeader('cache-control').removeHeader('content-type');
      throw notFound('no such picture');
    },
  );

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
