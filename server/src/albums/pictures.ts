// The pictures albums refer to: files of the project picture folder.
import type { ImageStore } from '../images/store.ts';

export const ALBUM_FOLDER = 'userShaitu';

/** True when `name` is a picture stored in the album picture folder. */
export function albumPictureExists(images: ImageStore, name: string): Promise<boolean> {
  return images.has(ALBUM_FOLDER, name);
}
