// The estate search: a fragment of an estate's name finds the estates whose name contains it.
// Names are indexed by their one- and two-character pieces (estate_grams); a search reads the
// estates of one piece of its text, in id order, and stops at the result bound, so a one-character
// search over a large table reads about as many rows as it answers. The text is compared as it
// is: "%" and "_" are characters like any other.
import { sql } from 'kysely';
import type { EstateLevelItem } from '@tessavo/protocol';
import { isPostgres, type Db } from '../db/connect.ts';
import './tables.ts';

/** Estates one search answers at most. */
export const SEARCH_LIMIT = 50;
/** Pieces of a long text checked through the index; the full text is compared anyway. */
const MAX_PIECES = 6;

/** Latin letters in lower case, so "soho" finds "SOHO现代城"; everything else as it is. */
export function nameKey(name: string): string {
  return name.trim().replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** The distinct one- and two-character pieces of a folded name (characters, not UTF-16 units). */
export function gramsOf(key: string): string[] {
  const chars = Array.from(key);
  const out = new Set<string>(chars);
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1]);
  return [...out];
}

/** The pieces a search text is looked up by: itself when one character long, else its two-character pieces. */
function searchPieces(key: string): string[] {
  const chars = Array.from(key);
  if (chars.length === 1) return [key];
  const pieces: string[] = [];
  for (let i = 0; i + 1 < chars.length && pieces.length < MAX_PIECES; i++) {
    const piece = chars[i] + chars[i + 1];
    if (!pieces.includes(piece)) pieces.push(piece);
  }
  return pieces;
}

/** Indexes the estates that are not indexed yet; call after adding estates. */
export async function indexEstateNames(db: Db): Promise<number> {
  const rows = await db
    .selectFrom('estates')
    .leftJoin('estate_keys', 'estate_keys.h_id', 'estates.h_id')
    .select(['estates.h_id', 'estates.house_name'])
    .where('estate_keys.h_id', 'is', null)
    .execute();
  if (rows.length === 0) return 0;
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 200) {
      const batch = rows.slice(i, i + 200);
      const keys = batch.map((r) => ({ h_id: r.h_id, name_key: nameKey(r.house_name) }));
      await trx
        .insertInto('estate_keys')
        .values(keys)
        .onConflict((oc) => oc.doNothing())
        .execute();
      const grams = keys.flatMap((k) => gramsOf(k.name_key).map((gram) => ({ gram, h_id: k.h_id })));
      for (let j = 0; j < grams.length; j += 500) {
        await trx
          .insertInto('estate_grams')
          .values(grams.slice(j, j + 500))
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
    }
  });
  return rows.length;
}

/** The estates whose name contains `text`, by id, at most SEARCH_LIMIT; none for an empty text. */
export async function searchEstates(db: Db, text: string): Promise<EstateLevelItem[]> {
  const key = nameKey(text);
  if (key === '') return [];
  const [first, ...others] = searchPieces(key);
  const contains = isPostgres(db) ? sql<boolean>`strpos(k.name_key, ${key}) > 0` : sql<boolean>`instr(k.name_key, ${key}) > 0`;
  let query = db
    .selectFrom('estate_grams as g')
    .innerJoin('estate_keys as k', 'k.h_id', 'g.h_id')
    .innerJoin('estates as e', 'e.h_id', 'g.h_id')
    .select(['e.h_id', 'e.house_name'])
    .where('g.gram', '=', first);
  for (const piece of others) {
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('estate_grams as o')
          .select(sql.lit(1).as('one'))
          .where('o.gram', '=', piece)
          .whereRef('o.h_id', '=', 'g.h_id'),
      ),
    );
  }
  const rows = await query.where(contains).orderBy('g.h_id').limit(SEARCH_LIMIT).execute();
  return rows.map((r) => ({ hId: r.h_id, houseName: r.house_name }));
}
