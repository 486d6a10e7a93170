// What an uploaded picture must be: strict Base64 of a whole JPEG file that the decoder reads,
// within the size bounds.
import jpeg from 'jpeg-js';
import { badRequest, tooLarge } from '../http/errors.ts';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
// The app asks for at most 1024×576; decoding is synchronous, so a bound near that keeps one
// upload from holding the server for seconds.
export const MAX_PICTURE_SIDE = 2048;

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

/** Refuses (400) anything that is not a readable JPEG within MAX_PICTURE_SIDE on each side. */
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
  try {
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: false,
      maxResolutionInMP: (MAX_PICTURE_SIDE * MAX_PICTURE_SIDE) / 1e6 + 1,
      maxMemoryUsageInMB: 512,
    });
    return { width: image.width, height: image.height };
  } catch {
    throw badRequest('encode: the JPEG picture cannot be read');
  }
}
