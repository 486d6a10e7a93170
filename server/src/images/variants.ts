// Smaller widths of a stored picture for the boxes that show it: made with sharp on the first
// request for a width, then kept in the store beside the original (folder or bucket, so every
// instance shares them) under `<name>.w<width>.<jpg|webp>`. A picture is asked for with `?w=`;
// without it the original is answered as it always was.
import sharp from 'sharp';
import { PICTURE_WIDTHS, pictureWidthFor, type FolderName } from '@tessavo/protocol';
import { MAX_PICTURE_SIDE } from './jpeg.ts';
import type { ImageStore } from './store.ts';
import { Gate } from './gate.ts';

/**
 * The widths made (the client rounds its boxes up to one of them too). A width at or above the
 * original's is the original, encoded in the format asked.
 */
export const VARIANT_WIDTHS = PICTURE_WIDTHS;

export type VariantFormat = 'webp' | 'jpeg';

export const VARIANT_TYPES: Record<VariantFormat, string> = { webp: 'image/webp', jpeg: 'image/jpeg' };

/** Variants made at once in this process, and those that may wait; beyond them the original is sent. */
export const VARIANTS_AT_ONCE = 2;
export const VARIANTS_WAITING = 64;
export const variantGate = new Gate(VARIANTS_AT_ONCE, VARIANTS_WAITING);

const WIDTH = /^[0-9]{1,5}$/;

/** The width made for an asked `w` (the smallest at or above it); null when `w` is not a width. */
export function variantWidth(w: unknown): number | null {
  if (typeof w !== 'string' || !WIDTH.test(w)) return null;
  const asked = Number(w);
  if (asked < 1) return null;
  return pictureWidthFor(asked);
}

/**
 * WebP when the Accept header names it with a weight above zero; JPEG otherwise. A wildcard
 * (`image/*`, `*∕*`) does not count: browsers without WebP send those too.
 */
export function variantFormat(accept: string | undefined): VariantFormat {
  if (!accept) return 'jpeg';
  for (const part of accept.toLowerCase().split(',')) {
    const [type, ...params] = part.split(';').map((s) => s.trim());
    if (type !== 'image/webp') continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    return Number.isFinite(weight) && weight > 0 ? 'webp' : 'jpeg';
  }
  return 'jpeg';
}

/** The stored name of a picture's variant: `abc.jpg` → `abc.w256.webp`. */
export function variantName(name: string, width: number, format: VariantFormat): string {
  return `${name.slice(0, -'.jpg'.length)}.w${width}.${format === 'webp' ? 'webp' : 'jpg'}`;
}

/** Every name a picture's variants may be stored under. */
export function variantNames(name: string): string[] {
  return VARIANT_WIDTHS.flatMap((width) => (['webp', 'jpeg'] as const).map((format) => variantName(name, width, format)));
}

/** The variant's bytes: the original scaled down to `width` (never up), without metadata. */
export async function encodeVariant(original: Buffer, width: number, format: VariantFormat): Promise<Buffer> {
  const image = sharp(original, { limitInputPixels: MAX_PICTURE_SIDE * MAX_PICTURE_SIDE, failOn: 'none' })
    .rotate()
    .resize({ width, withoutEnlargement: true });
  const encoded = format === 'webp' ? image.webp({ quality: 72, effort: 4 }) : image.jpeg({ quality: 78, mozjpeg: true });
  return encoded.timeout({ seconds: 10 }).toBuffer();
}

/** Variants being made in this process, by folder and name: a second request waits for the first. */
const making = new Map<string, Promise<Made>>();

/** What making a variant came to: stored, no original to make it from, or no turn (the gate is full). */
export type Made = 'stored' | 'missing' | 'busy';

/** Makes and stores the variant of `folder/name` unless another request of this process already is. */
export function makeVariant(
  images: ImageStore,
  folder: FolderName,
  name: string,
  width: number,
  format: VariantFormat,
): Promise<Made> {
  const stored = variantName(name, width, format);
  const key = `${folder}/${stored}`;
  let made = making.get(key);
  if (!made) {
    made = (async (): Promise<Made> => {
      // One that looked before this process's last making of it had stored it finds it here.
      if (await images.has(folder, stored)) return 'stored';
      const original = await images.read(folder, name);
      if (!original) return 'missing';
      const bytes = await variantGate.run(() => encodeVariant(original, width, format));
      if (bytes === null) return 'busy';
      await images.put(folder, stored, bytes);
      return 'stored';
    })().finally(() => making.delete(key));
    making.set(key, made);
  }
  return made;
}

/** Removes the variants kept of a picture (those never made are not there, which costs nothing). */
export async function removeVariants(images: ImageStore, folder: FolderName, name: string): Promise<void> {
  await Promise.all(variantNames(name).map((variant) => images.remove(folder, variant)));
}
