// The domains this server answers, in registration order. A new domain adds its line here.
import type { Domain } from './http/domain.ts';
import { registerAccounts } from './accounts/index.ts';
import { registerAlbums } from './albums/index.ts';
import { registerFollows } from './follows/index.ts';
import { registerImages } from './images/index.ts';
import { registerPackages } from './packages/index.ts';
import { registerOrders } from './packages/orders.ts';
import { registerPlaces } from './places/index.ts';
import { registerEstates } from './estates/index.ts';
import { registerReviews } from './reviews/index.ts';
import { registerVersions } from './versions/index.ts';
import { registerWorkers } from './workers/index.ts';
import { registerSocial } from './social/index.ts';
import { registerMessages } from './messages/index.ts';

/**
 * The entries are the functions themselves, not calls, so loading this module registers no routes;
 * whoever walks the list has to call each one with the routes and the database handle, the
 * arguments registerEstates takes. Importing a domain is not enough: without an entry in the array
 * its endpoints are never set up.
 */
export const DOMAINS: Domain[] = [
  registerWorkers,
  registerImages,
  registerAccounts,
  registerPlaces,
  registerVersions,
  registerFollows,
  registerReviews,
  registerAlbums,
  registerEstates,
  registerSocial,
  registerMessages,
  registerPackages,
  registerOrders,
];
