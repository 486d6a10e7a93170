// Every migration, by name; names sort in the order they run. Add a file and a line here.
import type { Migration } from 'kysely';
import * as m0001 from './0001_users.ts';
import * as m0002 from './0002_accounts.ts';
import * as m0003 from './0003_places.ts';
import * as m0004 from './0004_versions.ts';
import * as m0005 from './0005_workers_social.ts';
import * as m0006 from './0006_estates.ts';
import * as m0007 from './0007_albums.ts';
import * as m0008 from './0008_packages.ts';
import * as m0009 from './0009_social.ts';
import * as m0010 from './0010_positions.ts';
import * as m0011 from './0011_pictures.ts';
import * as m0021 from './0021_turns.ts';
import * as m0022 from './0022_sphere_positions.ts';
import * as m0031 from './0031_message_client_ids.ts';

export const MIGRATIONS: Record<string, Migration> = {
  '0001_users': m0001,
  '0002_accounts': m0002,
  '0003_places': m0003,
  '0004_versions': m0004,
  '0005_workers_social': m0005,
  '0006_estates': m0006,
  '0007_albums': m0007,
  '0008_packages': m0008,
  '0009_social': m0009,
  '0010_positions': m0010,
  '0011_pictures': m0011,
  '0021_turns': m0021,
  '0022_sphere_positions': m0022,
  '0031_message_client_ids': m0031,
};
