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
  return db.transaction().execute((trx) => indexMissing(trx));
}

/** The same inside a transaction the caller holds (the migration that adds the index runs in one). */
export async function indexMissing(db: Db): Promise<number> {
  const rows = await db
    .selectFrom('estates')
    .leftJoin('estate_keys', 'estate_keys.h_id', 'estates.h_id')
    .select(['estates.h_id', 'estates.house_name'])
    .where('estate_keys.h_id', 'is', null)
    .execute();
  for (let i = 0; i < rows.length; i += 200) {
    const keys = rows.slice(i, i + 200).map((r) => ({ h_id: r.h_id, name_key: nameKey(r.house_name) }));
    await db
      .insertInto('estate_keys')
      .values(keys)
      .onConflict((oc) => oc.doNothing())
      .execute();
    const grams = keys.flatMap((k) => gramsOf(k.name_key).map((gram) => ({ gram, h_id: k.h_id })));
    for (let j = 0; j < grams.length; j += 500) {
      await db
        .insertInto('estate_grams')
        .values(grams.slice(j, j + 500))
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
  }
  return rows.length;
}

/** Rows of a piece counted at most, to find the rarest piece of a text at a bounded cost. */
const COUNT_CAP = 1000;

/** The pieces with the rarest first, so the search reads the fewest candidates; none when a piece has no estate. */
async function rarestFirst(db: Db, pieces: string[]): Promise<string[]> {
  if (pieces.length < 2) return pieces;
  const counts = await Promise.all(
    pieces.map(async (piece) => {
      const row = await db
        .selectFrom((eb) => eb.selectFrom('estate_grams').select('h_id').where('gram', '=', piece).limit(COUNT_CAP).as('capped'))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return { piece, n: Number(row.n) };
    }),
  );
  if (counts.some((c) => c.n === 0)) return [];
  return counts.sort((a, b) => a.n - b.n).map((c) => c.piece);
}

/** The estates whose name contains `text`, by id, at most SEARCH_LIMIT; none for an empty text. */
export async function searchEstates(db: Db, text: string): Promise<EstateLevelItem[]> {
  const key = nameKey(text);
  if (key === '') return [];
  const pieces = await rarestFirst(db, searchPieces(key));
  if (pieces.length === 0) return [];
  const rows = await searchQuery(db, key, pieces).execute();
  return rows.map((r) => ({ hId: r.h_id, houseName: r.house_name ?? '' }));
}

/**
 * Candidates come only from the index entries of the first piece, in id order; the name and its
 * folded key are read per candidate by primary key, so no plan can start from a whole table.
 */
export function searchQuery(db: Db, key: string, [first, ...others]: string[]) {
  const folded = sql`(select k.name_key from estate_keys k where k.h_id = g.h_id)`;
  const contains = isPostgres(db) ? sql<boolean>`strpos(${folded}, ${key}) > 0` : sql<boolean>`instr(${folded}, ${key}) > 0`;
  let query = db
    .selectFrom('estate_grams as g')
    .select((eb) => [
      'g.h_id',
      eb.selectFrom('estates as e').select('e.house_name').whereRef('e.h_id', '=', 'g.h_id').as('house_name'),
    ])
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
  return query.where(contains).orderBy('g.h_id').limit(SEARCH_LIMIT);
}
