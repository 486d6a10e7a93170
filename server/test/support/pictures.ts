// Comparing and making JPEG pictures for the picture tests.
import sharp from 'sharp';

/** Same size, and every pixel close (JPEG encoding again changes pixels a little). */
export async function samePicture(a: Buffer, b: Buffer): Promise<boolean> {
  const [x, y] = await Promise.all([a, b].map((bytes) => sharp(bytes).raw().toBuffer({ resolveWithObject: true })));
  if (x.info.width !== y.info.width || x.info.height !== y.info.height || x.data.length !== y.data.length) return false;
  let total = 0;
  for (let i = 0; i < x.data.length; i++) total += Math.abs(x.data[i] - y.data[i]);
  return total / x.data.length < 6;
}

/** A noisy picture (so that it is not tiny when encoded), progressive when asked. */
export async function noisyJpeg(width: number, height: number, progressive = false): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[i] = (seed >> 16) & 0xff;
  }
  return sharp(data, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80, progressive })
    .toBuffer();
}

/** The JPEG with its last scan repeated `times` more times before the end marker. */
export function withRepeatedScan(jpeg: Buffer, times: number): Buffer {
  const last = jpeg.lastIndexOf(Buffer.from([0xff, 0xda]));
  const scan = jpeg.subarray(last, jpeg.length - 2);
  return Buffer.concat([jpeg.subarray(0, jpeg.length - 2), ...Array(times).fill(scan), Buffer.from([0xff, 0xd9])]);
}
