// The workers' positions in a spatial index, for the nearest-first search: an R*Tree table kept in
// step by triggers on SQLite, GiST expression indexes on PostgreSQL. The latitude-first B-tree it
// replaces bounded one coordinate only.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connect.ts';
import { USER_TYPES } from '../schema.ts';

const WORKER = sql.lit(USER_TYPES.worker.id);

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
  // One entry per worker with a position: longitude, latitude and the trade (-1 for none) as a
  // third axis, so a trade filter prunes whole subtrees.
  await sql`create virtual table worker_positions using rtree(id, min_lng, max_lng, min_lat, max_lat, min_trade, max_trade)`.execute(db);
  const entry = sql`new.id, new.lng, new.lng, new.lat, new.lat, coalesce(new.trade_id, -1), coalesce(new.trade_id, -1)`;
  const listed = sql`new.ut_id = ${WORKER} and new.lat is not null and new.lng is not null`;
  await sql`create trigger users_position_insert after insert on users when ${listed}
    begin insert into worker_positions values (${entry}); end`.execute(db);
  await sql`create trigger users_position_update after update of ut_id, lat, lng, trade_id on users
    begin
      delete from worker_positions where id = old.id;
      insert into worker_positions select ${entry} where ${listed};
    end`.execute(db);
  await sql`create trigger users_position_delete after delete on users
    begin delete from worker_positions where id = old.id; end`.execute(db);
  await sql`insert into worker_positions
    select id, lng, lng, lat, lat, coalesce(trade_id, -1), coalesce(trade_id, -1) from users
    where ut_id = ${WORKER} and lat is not null and lng is not null`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop index users_trade_position_gist`.execute(db);
    await sql`drop index users_position_gist`.execute(db);
  } else {
    for (const t of ['users_position_insert', 'users_position_update', 'users_position_delete']) {
      await sql`drop trigger ${sql.id(t)}`.execute(db);
    }
    await sql`drop table worker_positions`.execute(db);
  }
  await db.schema.createIndex('users_position').on('users').columns(['lat', 'lng', 'ut_id', 'trade_id']).execute();
  await db.schema.createIndex('users_lng').on('users').column('lng').execute();
}
