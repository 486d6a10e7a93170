// Reads of the albums domain, shared with the domains whose records belong to an album.
import type { Project, ProjectDetail, SubProject } from '@tessavo/protocol';
import { sql } from 'kysely';
import { isPostgres, type Db } from '../db/connect.ts';
import './tables.ts';

/** The most albums a user keeps, photo sets an album holds and detail photos a set holds: the lists stay bounded. */
export const MAX_ALBUMS = 200;
export const MAX_SETS = 100;
export const MAX_DETAILS = 200;

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** The day of an epoch-millisecond time in China (UTC+8, no daylight saving), "YYYY-MM-DD". */
export function chinaDay(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

function albumsQuery(db: Db) {
  return db.selectFrom('albums as a').select([
    'a.id',
    'a.user_id',
    'a.item_name',
    'a.hu_id',
    'a.hu_name',
    'a.ht_id',
    'a.ht_name',
    'a.address_name',
    'a.created_at',
    // The album's cover is the cover of its first photo set, so an album shows a picture as soon
    // as it holds one, and never a picture of a set that was deleted.
    (eb) =>
      eb
        .selectFrom('album_photos as s')
        .select('s.img_name')
        .whereRef('s.album_id', '=', 'a.id')
        .where('s.parent_id', 'is', null)
        .orderBy('s.id')
        .limit(1)
        .as('cover'),
  ]);
}

type AlbumRow = Awaited<ReturnType<ReturnType<typeof albumsQuery>['executeTakeFirstOrThrow']>>;

function toProject(r: AlbumRow): Project {
  return {
    itemId: r.id,
    itemName: r.item_name,
    huId: r.hu_id,
    huName: r.hu_name,
    htId: r.ht_id,
    htName: r.ht_name,
    addressName: r.address_name,
    loginUserId: r.user_id,
    imgName: r.cover ?? null,
    addTimes: chinaDay(Number(r.created_at)),
    projectName: r.item_name,
  };
}

/** A user's albums, newest first. */
export async function projectsOf(db: Db, userId: number): Promise<Project[]> {
  const rows = await albumsQuery(db).where('a.user_id', '=', userId).orderBy('a.id', 'desc').limit(MAX_ALBUMS).execute();
  return rows.map(toProject);
}

/** One album, or undefined. */
export async function projectById(db: Db, itemId: number): Promise<Project | undefined> {
  const row = await albumsQuery(db).where('a.id', '=', itemId).executeTakeFirst();
  return row && toProject(row);
}

/** The photo sets of an album, in the order they were added. */
export async function subProjectsOf(db: Db, itemId: number): Promise<SubProject[]> {
  const rows = await db
    .selectFrom('album_photos')
    .select(['id', 'album_id', 'name', 'img_name'])
    .where('album_id', '=', itemId)
    .where('parent_id', 'is', null)
    .orderBy('id')
    .limit(MAX_SETS)
    .execute();
  return rows.map((r) => ({ stId: r.id, itemId: r.album_id, shaituName: r.name, imgName: r.img_name, shaituParam: [] }));
}

/** The detail photos of a photo set, in the order they were added. */
export async function detailsOf(db: Db, setId: number): Promise<ProjectDetail[]> {
  const rows = await db
    .selectFrom('album_photos')
    .select(['id', 'album_id', 'parent_id', 'name', 'img_name', 'wage_num'])
    .where('parent_id', '=', setId)
    .orderBy('id')
    .limit(MAX_DETAILS)
    .execute();
  return rows.map((r) => ({
    stId: r.id,
    fatherId: Number(r.parent_id),
    itemId: r.album_id,
    imgName: r.img_name,
    shaituName: r.name,
    wageNum: r.wage_num ?? '',
  }));
}

/**
 * The owner of an album, read inside a write's transaction. On PostgreSQL the row is locked so that
 * writes on one album run one after the other (SQLite runs one transaction at a time anyway):
 * an album cannot be deleted while a set is being added to it.
 */
export async function lockAlbum(trx: Db, itemId: number): Promise<{ user_id: number } | undefined> {
  const query = trx.selectFrom('albums').select('user_id').where('id', '=', itemId);
  return (isPostgres(trx) ? query.forUpdate() : query).executeTakeFirst();
}

/** A set or detail photo with its album's owner, locked as `lockAlbum` does (the photo's row). */
export async function lockPhoto(
  trx: Db,
  stId: number,
): Promise<{ id: number; album_id: number; parent_id: number | null; user_id: number } | undefined> {
  const query = trx
    .selectFrom('album_photos as p')
    .innerJoin('albums as a', 'a.id', 'p.album_id')
    .select(['p.id', 'p.album_id', 'p.parent_id', 'a.user_id'])
    .where('p.id', '=', stId);
  return (isPostgres(trx) ? query.forUpdate('p') : query).executeTakeFirst();
}

/** Locks the user's row on PostgreSQL, so that two album creations of one user count one after the other. */
export async function lockUser(trx: Db, userId: number): Promise<boolean> {
  const query = trx.selectFrom('users').select('id').where('id', '=', userId);
  return (await (isPostgres(trx) ? query.forUpdate() : query).executeTakeFirst()) !== undefined;
}

/** Number of albums of a user. */
export async function albumCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('albums')
    .select(sql<number>`count(*)`.as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Number of photo sets of an album (`setId` null) or of detail photos of a set. */
export async function photoCount(db: Db, itemId: number, setId: number | null): Promise<number> {
  const row = await db
    .selectFrom('album_photos')
    .select(sql<number>`count(*)`.as('n'))
    .where('album_id', '=', itemId)
    .where('parent_id', setId === null ? 'is' : '=', setId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
