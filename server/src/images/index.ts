// Pictures: upload (Base64 JPEG in a form field, for a signed-in user) and serving by folder and name.
import { isFolderName, type UploadAnswer } from '@tessavo/protocol';
import path from 'node:path';
import type { Domain } from '../http/app.ts';
import { IMAGE_PREFIX } from '../http/paths.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { fields } from '../http/input.ts';
import { requireUser } from '../http/session.ts';
import { checkJpeg, decodeBase64 } from './jpeg.ts';

/**
 * Base64 is 4/3 of the bytes (7 MiB for the largest picture); the form encoding writes "+", "/" and
 * "=" as three characters each, which adds about 6 % more. 9 MiB leaves room for both.
 */
export const UPLOAD_BODY_LIMIT = 9 * 1024 * 1024;

export const registerImages: Domain = (routes, { images }) => {
  const { app } = routes;

  app.post(IMAGE_PREFIX + 'uploadImage', { bodyLimit: UPLOAD_BODY_LIMIT }, async (req): Promise<UploadAnswer> => {
    await requireUser(req);
    const form = fields(req);
    const folder = form.text('folder', { max: 64 });
    if (!isFolderName(folder)) throw badRequest(`folder: not a picture folder: ${folder}`);
    const bytes = decodeBase64(form.text('encode', { max: UPLOAD_BODY_LIMIT }));
    checkJpeg(bytes);
    return { result: await images.save(folder, bytes) };
  });

  // With an ETag, 304 and byte ranges; a picture's name never gets other bytes, so it is cached for good.
  app.get<{ Params: { folder: string; file: string } }>(IMAGE_PREFIX + ':folder/:file', async (req, reply) => {
    const { folder, file } = req.params;
    const found = images.resolve(folder, file);
    if (!found || !isFolderName(folder) || !(await images.has(folder, file))) throw notFound('no such picture');
    return reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .type('image/jpeg')
      .sendFile(path.relative(images.root, found), images.root, { cacheControl: false, contentType: false });
  });
};
