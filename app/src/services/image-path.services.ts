import { FOLDER_NAMES, imagePathRecord, pictureWidthFor, type ImagePathRecord } from '@tessavo/protocol';
import type { RootContext } from './root.ts';

/** The picture folder addresses on the image base; first use puts them into the root context. */
export class ImagePath {
  private readonly folders: ImagePathRecord;
  private used = false;

  constructor(
    private readonly root: RootContext,
    imageBase: string,
  ) {
    this.folders = imagePathRecord(imageBase);
  }

  get record(): ImagePathRecord {
    if (!this.used) {
      this.used = true;
      this.root.ImagePath = { ...this.folders };
    }
    return this.folders;
  }
}

/** The shape of the photos the app takes for albums, orders, materials and chats (1024×576). */
export const PHOTO_ASPECT = 16 / 9;

/** A stored picture's address: a picture folder, then a name the server made (no width asked yet). */
const STORED = new RegExp(`/(${FOLDER_NAMES.join('|')})/[A-Za-z0-9][A-Za-z0-9_-]*\\.jpg$`);

/** What `fitPicture` measures a box by: its CSS width, or a share of the window's (`'50vw'`). */
export type BoxWidth = number | `${number}vw`;

/**
 * A stored picture's address at the width its box shows: the box's CSS width times the device
 * pixel ratio, rounded up to a width the server makes. With `height`, the box is one the picture
 * covers (`object-fit: cover`): a photo of PHOTO_ASPECT then needs the width its height calls for.
 * Any other address (the app's own pictures, a preview being uploaded) comes back as it is, and so
 * does the picture viewers show whole: they use the address without this.
 */
export function fitPicture<T extends string | null | undefined>(
  url: T,
  width: BoxWidth,
  height?: number,
  dpr = globalThis.devicePixelRatio || 1,
): T {
  if (!url || !STORED.test(url)) return url;
  const css = typeof width === 'number' ? width : (Number(width.slice(0, -2)) / 100) * (globalThis.innerWidth || 400);
  const needed = Math.max(css, (height ?? 0) * PHOTO_ASPECT) * dpr;
  return `${url}?w=${pictureWidthFor(Math.ceil(needed))}` as T;
}
