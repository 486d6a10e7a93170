// The workers' positions in a spatial index, for the nearest-first search: an R*Tree table kept in
// step by triggers on SQLite, GiST expression indexes on PostgreSQL. The latitude-first B-tree it
// replaces bounded one coordinate only.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connect.ts';
import { USER_TYPES } from '../schema.ts';

// The trades' bands on the plane as the nearby search placed them when this migration made the
// trees (copied: a later change of the search must not change what this migration builds).
const TRADE_BANDS = 64;
const BAND_COLUMNS = 8;
const BAND_WIDTH = 360;
const BAND_HEIGHT = 180;

const WORKER = sql.lit(USER_TYPES.worker.id);
// The trade's band on the plane, as tradeBand computes it.
const BAND = `((trade_id % ${TRADE_BANDS}) + ${TRADE_BANDS}) % ${TRADE_BANDS}`;
const BAND_X = `lng + ${BAND_WIDTH} * (${BAND} % ${BAND_COLUMNS})`;
const BAND_Y = `lat + ${BAND_HEIGHT} * (${BAND} / ${BAND_COLUMNS})`;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_position').execute();
  await db.schema.dropIndex('users_lng').execute();
  if (isPostgres(db)) {
    // Nearest first by `<->` over the workers with a position; the second index puts every trade
    // on a band of its own (1000 degrees apart), so a trade's workers are a contiguous search.
    await sql`create index users_position_gist on users using gist (point(lng, lat))
      where ut_id = ${WORKER} and lat is not null and lng is not null`.execute(db);
    await sql`create index users_trade_position_gist on users using gist (point(lng + 1000 * (trade_id % 1024), lat))
      where ut_id = ${WORKER} and lat is not null and lng is not null and trade_id is not null`.execute(db);
    return;
  }
  // One entry per worker with a position. A second tree holds every trade on a band of its own
  // (see tradeBand), so that a trade's workers are a contiguous search; a third axis for the
  // trade would cut the map into thin strips instead.
  await sql`create virtual table worker_positions using rtree(id, min_lng, max_lng, min_lat, max_lat)`.execute(db);
  await sql`create virtual table worker_trade_positions using rtree(id, min_x, max_x, min_y, max_y)`.execute(db);
  const worker = `ut_id = ${USER_TYPES.worker.id} and lat is not null and lng is not null`;
  // The same two inserts fill the trees from the table now and from each new row later.
  const fill = (from: string) => [
    `insert into worker_positions select id, lng, lng, lat, lat from ${from} where ${worker}`,
    `insert into worker_trade_positions select id, ${BAND_X}, ${BAND_X}, ${BAND_Y}, ${BAND_Y} from ${from} where ${worker} and trade_id is not null`,
  ];
  const fromNew = `(select new.id as id, new.ut_id as ut_id, new.lat as lat, new.lng as lng, new.trade_id as trade_id)`;
  const add = fill(fromNew)
    .map((s) => s + ';')
    .join(' ');
  const remove = 'delete from worker_positions where id = old.id; delete from worker_trade_positions where id = old.id;';
  await sql.raw(`create trigger users_position_insert after insert on users begin ${add} end`).execute(db);
  await sql
    .raw(`create trigger users_position_update after update of ut_id, lat, lng, trade_id on users begin ${remove} ${add} end`)
    .execute(db);
  await sql.raw(`create trigger users_position_delete after delete on users begin ${remove} end`).execute(db);
  for (const statement of fill('users')) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop index users_trade_position_gist`.execute(db);
    await sql`drop index users_position_gist`.execute(db);
  } else {
    for (const t of ['users_position_insert', 'users_position_update', 'users_position_delete']) {
      await sql`drop trigger ${sql.id(t)}`.execute(db);
    }
    await sql`drop table worker_trade_positions`.execute(db);
    await sql`drop table worker_positions`.execute(db);
  }
  await db.schema.createIndex('users_position').on('users').columns(['lat', 'lng', 'ut_id', 'trade_id']).execute();
  await db.schema.createIndex('users_lng').on('users').column('lng').execute();
}
