// Every migration, by name; names sort in the order they run. Add a file and a line here.
import type { Migration } from 'kysely';
import * as m0001 from './0001_users.ts';
import * as m0002 from './0002_accounts.ts';
import * as m0003 from './0003_places.ts';
import * as m0004 from './0004_versions.ts';
import * as m0010 from './0010_positions.ts';

export const MIGRATIONS: Record<string, Migration> = {
  '0001_users': m0001,
  '0002_accounts': m0002,
  '0003_places': m0003,
  '0004_versions': m0004,
  '0010_positions': m0010,
};
