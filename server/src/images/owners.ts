// Who uploaded each picture. A record (a profile, an album, a message, a material line) may name
// only a picture its own user uploaded: `requireOwnPicture`, inside the write's transaction. A
// picture no record names is removed once its grace period is over (`removeUnattached`).
import type { FolderName } from '@tessavo/protocol';
import type { Db } from '../db/connect.ts';
import { badRequest } from '../http/errors.ts';
import type { ImageStore } from './store.ts';
import { removeVariants } from './variants.ts';
import './tables.ts';

const HOUR = 60 * 60 * 1000;
/** How long an uploaded picture may wait for a record to name it. */
export const UNATTACHED_GRACE_MS = 24 * HOUR;
/** What one user may upload in 24 hours. */
export const DAILY_PICTURES = 300;
export const DAILY_BYTES = 60 * 1024 * 1024;

/**
 * Folders whose pictures are removed when no record names them. A folder belongs here only once
 * every record that names its pictures claims them with `requireOwnPicture`.
 */
export const CLEANED_FOLDERS: readonly FolderName[] = ['userImg'];

export async function recordUpload(
  db: Db,
  folder: FolderName,
  name: string,
  userId: number,
  bytes: number,
  at: number,
): Promise<void> {
  await db.insertInto('pictures').values({ folder, name, user_id: userId, bytes, created_at: at, attached: 0 }).execute();
}

/** The user's uploads inside the last 24 hours: how many, and their bytes. */
export async function uploadedToday(db: Db, userId: number, now: number): Promise<{ count: number; bytes: number }> {
  const row = await db
    .selectFrom('pictures')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('bytes').as('bytes')])
    .where('user_id', '=', userId)
    .where('created_at', '>', now - 24 * HOUR)
    .executeTakeFirst();
  return { count: Number(row?.count ?? 0), bytes: Number(row?.bytes ?? 0) };
}

/**
 * True when `userId` uploaded `folder`/`name`; the picture then counts as named by a record and is
 * kept. Call it with the transaction of the write that stores the name.
 */
export async function claimOwnPicture(db: Db, folder: FolderName, name: string, userId: number): Promise<boolean> {
  const done = await db
    .updateTable('pictures')
    .set({ attached: 1 })
    .where('folder', '=', folder)
    .where('name', '=', name)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/** `claimOwnPicture`, refusing with a 400 a picture the user did not upload (or that is gone). */
export async function requireOwnPicture(db: Db, folder: FolderName, name: string, userId: number): Promise<void> {
  if (!(await claimOwnPicture(db, folder, name, userId))) {
    throw badRequest(`no picture ${folder}/${name} uploaded by this user`);
  }
}

/** A record no longer names the picture: it is removed after the grace period, counted from its upload. */
export async function releasePicture(db: Db, folder: FolderName, name: string, userId: number): Promise<void> {
  await db
    .updateTable('pictures')
    .set({ attached: 0 })
    .where('folder', '=', folder)
    .where('name', '=', name)
    .where('user_id', '=', userId)
    .execute();
}

/** Removes the pictures of CLEANED_FOLDERS that no record named within the grace period. Gives how many. */
export async function removeUnattached(db: Db, images: ImageStore, now: number, graceMs = UNATTACHED_GRACE_MS): Promise<number> {
  const stale = await db
    .selectFrom('pictures')
    .select(['folder', 'name'])
    .where('attached', '=', 0)
    .where('created_at', '<', now - graceMs)
    .where('folder', 'in', [...CLEANED_FOLDERS])
    .limit(1000)
    .execute();
  let removed = 0;
  for (const { folder, name } of stale) {
    // The row goes first, so a record that claims the picture meanwhile finds it gone and refuses.
    const done = await db
      .deleteFrom('pictures')
      .where('folder', '=', folder)
      .where('name', '=', name)
      .where('attached', '=', 0)
      .executeTakeFirst();
    if (Number(done.numDeletedRows) !== 1) continue;
    // Its variants first: one left behind the original could never be found to be removed again.
    await removeVariants(images, folder as FolderName, name);
    await images.remove(folder as FolderName, name);
    removed++;
  }
  return removed;
}
