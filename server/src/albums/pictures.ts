// The pictures albums refer to: files of the project picture folder, uploaded by the album's owner.
import type { Db } from '../db/connect.ts';
import { claimOwnPicture } from '../images/owners.ts';

export const ALBUM_FOLDER = 'userShaitu';

/** True when `name` is a picture that `userId` uploaded to the album picture folder. */
export function albumPictureExists(db: Db, name: string, userId: number): Promise<boolean> {
  return claimOwnPicture(db, ALBUM_FOLDER, name, userId);
}
