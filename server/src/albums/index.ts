// Showcase albums: a user's albums, their photo sets and the sets' detail photos. Anybody may read
// them; only an album's owner creates, fills or prunes it (a set and a detail photo are owned
// through their album).
import type { AlbumWriteAnswer, Project, ProjectDetail, SubProject } from '@tessavo/protocol';
import { ALBUM_NOT_EMPTY } from '@tessavo/protocol';
import type { FastifyRequest } from 'fastify';
import type { Domain } from '../http/domain.ts';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.ts';
import { fields, p, readParam, type Schema } from '../http/input.ts';
import { requireUser } from '../http/session.ts';
import { albumPictureExists } from './pictures.ts';
import {
  albumCount,
  detailsOf,
  lockAlbum,
  lockPhoto,
  lockUser,
  MAX_ALBUMS,
  MAX_DETAILS,
  MAX_SETS,
  photoCount,
  projectsOf,
  subProjectsOf,
} from './queries.ts';
import './tables.ts';

/** A typed text with its surrounding blanks removed; blank counts as missing. */
function trimmed(max: number): Schema<string> {
  // The raw text gets four times the room, so that surrounding blanks don't count against `max`;
  // the exact limit is checked after trimming.
  const text = p.text({ max: max * 4 });
  return {
    read: (v, where) => {
      const t = text.read(v, where).trim();
      if (t === '') throw badRequest(`${where}: must not be blank`);
      if (t.length > max) throw badRequest(`${where}: expected a text of at most ${max} characters`);
      return t;
    },
  };
}

/**
 * Checks the form of a picture name and no more. Whether the picture exists and belongs to the
 * user is asked in each handler's transaction, through `albumPictureExists`.
 */
const picture = p.text({ max: 100 });

export const NewProjectParam = p.object({
  itemName: trimmed(60),
  huId: p.id(),
  htId: p.id(),
  loginUserId: p.id(),
  // The names are the server's own (from the ids); the client's copies are not trusted.
  huName: p.optional(p.text({ max: 200 })),
  htName: p.optional(p.text({ max: 200 })),
  addressName: p.optional(p.text({ max: 600 })),
});

/**
 * The elements of `shaituParam` pass as they come, up to 100 of them; the handler builds its row
 * from the other three members.
 */
export const NewSubProjectParam = p.object({
  itemId: p.id(),
  imgName: picture,
  shaituName: trimmed(60),
  shaituParam: p.optional(p.array({ read: (v) => v }, 100)),
});

/**
 * `wageImg` may be null here so that the handler can refuse it with a message of its own.
 * `fatherId` is the photo set and `itemId` the album it must belong to.
 */
export const NewDetailParam = p.object({
  wageImg: p.nullable(picture),
  wageName: trimmed(200),
  wageNum: trimmed(200),
  itemId: p.id(),
  fatherId: p.id(),
});

const StIdParam = p.object({ stId: p.id() });
const ItemIdParam = p.object({ itemId: p.id() });

const userIdOf = (req: FastifyRequest) => fields(req).int('userId', { min: 1 });

/**
 * The reads go straight to the queries. A write makes its ownership and limit checks in the same
 * transaction as its change, and calls a lock function before it counts or looks for rows, so
 * those checks still hold when the change is made. `addShaituItem` answers its own refusals with
 * result 1, while the other writes throw HTTP errors for a missing record or a foreign album.
 */
export const registerAlbums: Domain = (routes, { db }) => {
  // A user's albums, for the account tab, the gallery and the worker profile.
  routes.endpoint('getShaituItemByuserId', 'public', async (req): Promise<Project[]> => projectsOf(db, userIdOf(req)));
  routes.endpoint('getuserItemByuserId', 'public', async (req): Promise<Project[]> => projectsOf(db, userIdOf(req)));

  routes.endpoint('getShaituByitemId', 'public', async (req): Promise<SubProject[]> =>
    subProjectsOf(db, fields(req).int('itemId', { min: 1 })),
  );

  routes.endpoint('getShaituByfatherId', 'public', async (req): Promise<ProjectDetail[]> =>
    detailsOf(db, fields(req).int('fatherId', { min: 1 })),
  );

  routes.endpoint('addShaituItem', { actor: 'param.loginUserId' }, async (req): Promise<AlbumWriteAnswer> => {
    const q = readParam(req, NewProjectParam);
    return db.transaction().execute(async (trx): Promise<AlbumWriteAnswer> => {
      // Both ids must match, so a house type of another estate finds no row. The city is a left
      // join because a district may have no parent place; the address then starts with the
      // district.
      const place = await trx
        .selectFrom('house_types as t')
        .innerJoin('estates as e', 'e.h_id', 't.h_id')
        .innerJoin('places as d', 'd.id', 'e.place_id')
        .leftJoin('places as c', 'c.id', 'd.parent_id')
        .select(['e.house_name', 't.type_name', 'd.name as district', 'c.name as city'])
        .where('t.ht_id', '=', q.htId)
        .where('e.h_id', '=', q.huId)
        .executeTakeFirst();
      if (!place) return { result: 1, message: 'no such house type in that estate' };
      // The lock comes before the count: without it, two requests of one user could both count
      // MAX_ALBUMS - 1 albums and both insert.
      if (!(await lockUser(trx, q.loginUserId))) return { result: 1, message: 'no such user' };
      if ((await albumCount(trx, q.loginUserId)) >= MAX_ALBUMS) return { result: 1, message: `at most ${MAX_ALBUMS} albums` };
      // The names are copied into the album's row as they are at this moment, and the address is
      // city, district and estate joined without separators.
      const row = await trx
        .insertInto('albums')
        .values({
          user_id: q.loginUserId,
          item_name: q.itemName,
          hu_id: q.huId,
          hu_name: place.house_name,
          ht_id: q.htId,
          ht_name: place.type_name,
          address_name: (place.city ?? '') + place.district + place.house_name,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { result: 0, itemId: row.id };
    });
  });

  // A new photo set, or (the same path) a picture added to an album: both a named cover in one album.
  routes.endpoint('addShaituInfo', 'signedIn', async (req): Promise<AlbumWriteAnswer> => {
    const me = await requireUser(req);
    const q = readParam(req, NewSubProjectParam);
    return db.transaction().execute(async (trx): Promise<AlbumWriteAnswer> => {
      const album = await lockAlbum(trx, q.itemId);
      if (!album) throw notFound('no such album');
      if (album.user_id !== me) throw forbidden('not your album');
      if (!(await albumPictureExists(trx, q.imgName, me)))
        throw badRequest('param.imgName: no picture of yours in the album folder');
      // A null parent counts the photo sets themselves, not their detail photos. At MAX_SETS - 1
      // one more still fits; at MAX_SETS the request is refused.
      if ((await photoCount(trx, q.itemId, null)) >= MAX_SETS) throw conflict(`at most ${MAX_SETS} photo sets in an album`);
      // The null `parent_id` is what makes this row a photo set; `addShaituMore` and
      // `deluserShaitu` tell sets from detail photos by it.
      const row = await trx
        .insertInto('album_photos')
        .values({
          album_id: q.itemId,
          parent_id: null,
          name: q.shaituName,
          img_name: q.imgName,
          wage_num: null,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { result: 0, stId: row.id };
    });
  });

  routes.endpoint('addShaituMore', 'signedIn', async (req): Promise<AlbumWriteAnswer> => {
    const me = await requireUser(req);
    const q = readParam(req, NewDetailParam);
    // A detail photo without a picture would show nothing in any listing.
    if (q.wageImg === null) throw badRequest('param.wageImg: a detail photo needs a picture');
    // Taken into a const after the null check, so that its type stays a plain string inside the
    // transaction callback.
    const wageImg = q.wageImg;
    return db.transaction().execute(async (trx): Promise<AlbumWriteAnswer> => {
      const set = await lockPhoto(trx, q.fatherId);
      // A detail photo is refused as a parent, which keeps the tree at two levels; `deluserShaitu`
      // depends on that, as it deletes just one level of children.
      if (!set || set.parent_id !== null) throw notFound('no such photo set');
      if (set.user_id !== me) throw forbidden('not your album');
      if (!(await albumPictureExists(trx, wageImg, me)))
        throw badRequest('param.wageImg: no picture of yours in the album folder');
      // The client's `itemId` serves only as a cross-check; the row below takes its album from the
      // set, so the two can't disagree.
      if (set.album_id !== q.itemId) throw badRequest('param.fatherId: the photo set is not in that album');
      // This limit is per set: the parent is the set's id here, where `addShaituInfo` passes null.
      if ((await photoCount(trx, set.album_id, set.id)) >= MAX_DETAILS)
        throw conflict(`at most ${MAX_DETAILS} detail photos in a set`);
      const row = await trx
        .insertInto('album_photos')
        .values({
          album_id: set.album_id,
          parent_id: set.id,
          name: q.wageName,
          img_name: wageImg,
          wage_num: q.wageNum,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { result: 0, stId: row.id };
    });
  });

  // Deletes a detail photo, or a photo set with all its detail photos: sets and detail photos share
  // one id space, so the id names exactly one record.
  routes.endpoint('deluserShaitu', 'signedIn', async (req): Promise<AlbumWriteAnswer> => {
    const me = await requireUser(req);
    const { stId } = readParam(req, StIdParam);
    return db.transaction().execute(async (trx): Promise<AlbumWriteAnswer> => {
      const photo = await lockPhoto(trx, stId);
      if (!photo) throw notFound('no such photo set or detail photo');
      // Ownership comes from the `user_id` that `lockPhoto` returns with the photo, for sets and
      // detail photos alike.
      if (photo.user_id !== me) throw forbidden('not your album');
      // Detail photos go first, then the set, in one transaction: if the second delete fails, the
      // details come back too. A detail photo has no children, so it skips this step.
      if (photo.parent_id === null) await trx.deleteFrom('album_photos').where('parent_id', '=', photo.id).execute();
      await trx.deleteFrom('album_photos').where('id', '=', photo.id).execute();
      return { result: 0 };
    });
  });

  routes.endpoint('deluserItem', 'signedIn', async (req): Promise<AlbumWriteAnswer> => {
    const me = await requireUser(req);
    const { itemId } = readParam(req, ItemIdParam);
    return db.transaction().execute(async (trx): Promise<AlbumWriteAnswer> => {
      const album = await lockAlbum(trx, itemId);
      if (!album) throw notFound('no such album');
      if (album.user_id !== me) throw forbidden('not your album');
      // One row is enough to show that the album is in use. The check relies on the `lockAlbum`
      // call above, which `addShaituInfo` makes too: without it, a set could be added between this
      // check and the delete.
      const set = await trx.selectFrom('album_photos').select('id').where('album_id', '=', itemId).limit(1).executeTakeFirst();
      // Returned rather than thrown, so the client can recognise this case by its result code;
      // nothing has been changed at this point.
      if (set) return { result: ALBUM_NOT_EMPTY, message: 'delete the photo sets first' };
      await trx.deleteFrom('albums').where('id', '=', itemId).execute();
      return { result: 0 };
    });
  });
};
