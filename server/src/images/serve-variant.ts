// Answers a picture asked for at a width (`?w=`): the stored variant, made first when there is none.
import type { FolderName } from '@tessavo/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, notFound } from '../http/errors.ts';
import type { ImageStore } from './store.ts';
import { makeVariant, VARIANT_TYPES, variantFormat, variantName, variantWidth } from './variants.ts';

/** A picture's address never gets other bytes. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

export async function serveVariant(
  images: ImageStore,
  req: FastifyRequest<{ Querystring: { w?: unknown } }>,
  reply: FastifyReply,
  folder: FolderName,
  file: string,
): Promise<FastifyReply> {
  const width = variantWidth(req.query.w);
  if (width === null) throw badRequest('w: not a picture width');
  const format = variantFormat(req.headers.accept);
  const stored = variantName(file, width, format);
  // The same address answers WebP or JPEG by the Accept header: caches keep one of each.
  reply.header('vary', 'accept');
  // True once an answer is on its way (never the reply itself: awaited, a reply settles with nothing).
  const send = (name: string, type: string, cacheControl: string) => {
    reply.header('cache-control', cacheControl).type(type);
    return images.serve(req, reply, folder, name);
  };
  if (await send(stored, VARIANT_TYPES[format], IMMUTABLE)) return reply;
  const made = await makeVariant(images, folder, file, width, format);
  const answered =
    made === 'stored'
      ? await send(stored, VARIANT_TYPES[format], IMMUTABLE)
      : made === 'busy'
        ? // No turn to make it now: the original, which every browser takes, kept by no cache as this width.
          await send(file, 'image/jpeg', 'no-store')
        : false;
  if (answered) return reply;
  reply.removeHeader('cache-control').removeHeader('content-type');
  throw notFound('no such picture');
}
