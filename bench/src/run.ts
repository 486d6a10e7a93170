// Prints performance figures; judges nothing. Run with `npm run bench`; `npm run bench -- --million`
// adds the nearby list at 1,000,000 workers (seeding takes one to two minutes).
//  1. the first screen beside a bare Ionic Vue tabs starter: gzip bytes of the first load and the
//     time to the first row, CPU throttled 4x
//  2. the nearby list at 10k and 100k workers beside a bare Fastify route: requests per second,
//     p50 and p99 under load, the far-away request and far pages one at a time
import { firstScreenFigures } from './first-screen.ts';
import { nearbyFigures } from './nearby.ts';

const args = process.argv.slice(2);

await firstScreenFigures();
await nearbyFigures({ million: args.includes('--million') });
