// PostgreSQL: the workers' positions as points on the unit sphere in GiST `cube` indexes. The
// straight line between two points of the sphere grows with their distance on it, so the index's
// `<->` order is the nearest-first order itself, near or far and at every latitude; the plain
// longitude/latitude points it replaces parted from that order far from every worker. `cube` is a
// trusted contrib extension: the database's owner may create it. SQLite keeps its R*Tree.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connect.ts';
import { USER_TYPES } from '../schema.ts';

const WORKER = sql.lit(USER_TYPES.worker.id);

// The index expressions, copied from the nearby search as this migration made them: the search
// must keep writing them the same for the planner to use these indexes.
const XYZ = `cos(radians(lat)) * cos(radians(lng)), cos(radians(lat)) * sin(radians(lng)), sin(radians(lat))`;
const SPHERE_POINT = `cube(array[${XYZ}])`;
const TRADE_GAP = 4;
const TRADE_SPHERE_POINT = `cube(array[${XYZ}, ${TRADE_GAP} * trade_id])`;

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`create extension if not exists cube`.execute(db);
  await sql`create index users_sphere_gist on users using gist ((${sql.raw(SPHERE_POINT)}))
    where ut_id = ${WORKER} and lat is not null and lng is not null`.execute(db);
  await sql`create index users_trade_sphere_gist on users using gist ((${sql.raw(TRADE_SPHERE_POINT)}))
    where ut_id = ${WORKER} and lat is not null and lng is not null and trade_id is not null`.execute(db);
  await sql`drop index users_trade_position_gist`.execute(db);
  await sql`drop index users_position_gist`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`create index users_position_gist on users using gist (point(lng, lat))
    where ut_id = ${WORKER} and lat is not null and lng is not null`.execute(db);
  await sql`create index users_trade_position_gist on users using gist (point(lng + 1000 * (trade_id % 1024), lat))
    where ut_id = ${WORKER} and lat is not null and lng is not null and trade_id is not null`.execute(db);
  await sql`drop index users_trade_sphere_gist`.execute(db);
  await sql`drop index users_sphere_gist`.execute(db);
}
