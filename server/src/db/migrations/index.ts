// Every migration, by name; names sort in the order they run. Add a file and a line here.
import type { Migration } from 'kysely';
import * as m0001 from './0001_users.ts';

export const MIGRATIONS: Record<string, Migration> = {
  '0001_users': m0001,
};
