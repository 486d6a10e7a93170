// What an uploaded picture must be: strict Base64 of a whole JPEG file that the decoder reads,
// within the size bounds. It is decoded and encoded again by libvips (sharp), on its own threads,
// so what is stored is a clean JPEG made here, never the bytes as sent.
import sharp from 'sharp';
import { badRequest, tooLarge } from '../http/errors.ts';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
// The app asks for at most 1024×576.
export const MAX_PICTURE_SIDE = 2048;
/**
 * Scans of one JPEG: a baseline picture has one, a progressive one about ten. Every scan is another
 * pass over the whole picture, so a file that repeats scans costs time without bound.
 */
export const MAX_SCANS = 32;
/** Longest a decode may take before the upload is refused. */
export const DECODE_TIMEOUT_SECONDS = 10;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Strict Base64 (standard alphabet, padded, no spaces or prefix) to bytes. */
export function decodeBase64(text: string, maxBytes = MAX_PICTURE_BYTES): Buffer {
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw badRequest('encode: not a Base64 text');
  if ((text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0) > maxBytes) {
    throw tooLarge(`the picture is larger than ${maxBytes} bytes`);
  }
  return Buffer.from(text, 'base64');
}

/** Width and height from the frame header, walking the marker segments; null when there is none. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > bytes.length) return null;
      return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    }
    if (marker === 0xda || marker === 0xd9) return null; // scan or end before any frame header
    at += 2 + length;
  }
  return null;
}

/**
 * The number of scans (SOS segments), walking the markers and the entropy-coded data between them;
 * stops counting past `stopAt`.
 */
export function countScans(bytes: Uint8Array, stopAt = MAX_SCANS + 1): number {
  let scans = 0;
  let at = 2;
  while (at + 4 <= bytes.length && scans < stopAt) {
    if (bytes[at] !== 0xff) return scans;
    const marker = bytes[at + 1];
    if (marker === 0xff || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += marker === 0xff ? 1 : 2;
      continue;
    }
    if (marker === 0xd9) return scans;
    at += 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
    if (marker !== 0xda) continue;
    scans++;
    // Entropy-coded data runs to the next marker that is neither a stuffed 0x00 nor a restart.
    while (at + 1 < bytes.length) {
      if (bytes[at] === 0xff && bytes[at + 1] !== 0 && !(bytes[at + 1] >= 0xd0 && bytes[at + 1] <= 0xd7)) break;
      at++;
    }
  }
  return scans;
}

/**
 * The checks of the file's structure alone (markers, frame size, scans), without decoding it:
 * refuses (400) what cannot be a JPEG within the bounds. Uploads are stored through `saveUpload`
 * (./index.ts), which also decodes them.
 */
export function checkJpeg(bytes: Buffer): { width: number; height: number } {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff || bytes[n - 2] !== 0xff || bytes[n - 1] !== 0xd9) {
    throw badRequest('encode: not a JPEG picture');
  }
  const size = jpegSize(bytes);
  if (!size || size.width === 0 || size.height === 0) throw badRequest('encode: the JPEG picture has no readable frame');
  if (size.width > MAX_PICTURE_SIDE || size.height > MAX_PICTURE_SIDE) {
    throw badRequest(`encode: the picture is larger than ${MAX_PICTURE_SIDE}×${MAX_PICTURE_SIDE}`);
  }
  if (countScans(bytes) > MAX_SCANS) throw badRequest(`encode: the JPEG picture has more than ${MAX_SCANS} scans`);
  return size;
}

/**
 * Refuses (400) anything that is not a readable JPEG within MAX_PICTURE_SIDE on each side and
 * MAX_SCANS scans; gives the picture encoded again, without metadata or trailing bytes.
 */
export async function readPicture(bytes: Buffer): Promise<Buffer> {
  checkJpeg(bytes);
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_PICTURE_SIDE * MAX_PICTURE_SIDE, failOn: 'warning' });
    const meta = await image.metadata();
    if (meta.format !== 'jpeg') throw new Error('not a JPEG');
    return await image.rotate().jpeg({ quality: 85 }).timeout({ seconds: DECODE_TIMEOUT_SECONDS }).toBuffer();
  } catch {
    throw badRequest('encode: the JPEG picture cannot be read');
  }
}
