// Prints performance figures beside their goals. Run with `npm run bench`; `npm run bench -- --no-million`
// leaves out the nearby list at 1,000,000 workers (seeding it takes one to two minutes), and
// `npm run bench -- --only nearby,chat` runs only the sections named (first-screen, nearby,
// lighthouse, pictures, reliability, uploads, upload-sharing, chat, instances, database-drop).
//  1. the first screen beside a bare Ionic Vue tabs starter: gzip bytes of the first load and the
//     time to the first row, CPU throttled 4x
//  2. the nearby list at 10k, 100k and 1M workers on SQLite (10k and 100k on PostgreSQL too when
//     DATABASE_URL names one) beside a bare Fastify route: requests per second, p50 and p99 under
//     load from a new random position per request, a cheap request's latency while deep pages are
//     asked from far away, the far-away request and far pages one at a time
//  3. Lighthouse scores of the home, settings and account tabs and a worker's profile, with the audits
//     that cost each most, and whether the app is installable; the pictures' bytes of the profile and
//     of an album's set list of 1024x576 covers, beside their goals
//  4. reliability: a long fuzz run, the crash run, a soak with RSS, an upload flood, synchronous=FULL's cost
//  5. the upload crowd: 4 users × 110 parallel 9 MiB uploads, the server's RSS and a cheap request's p99;
//     upload sharing: 4 accounts × 4 slow bodies from one address for 60 s, the share of other
//     users' uploads that succeed, and a 400 kbit/s phone's upload
//  7. the database drop (PostgreSQL only): connections ended three times under load, the recovery time
//  6. 5,000 chats polling every 2 s on SQLite while messages are sent: polls/s, p50/p99, messages
//     lost or delivered twice; and the same chats on a bare route without database work
import { firstScreenFigures } from './first-screen.ts';
import { nearbyFigures } from './nearby.ts';
import { lighthouseFigures } from './lighthouse.ts';
import { reliabilityFigures } from './reliability.ts';
import { chatFigures } from './chat.ts';
import { uploadFigures } from './uploads.ts';
import { uploadSharingFigures } from './upload-sharing.ts';
import { pictureFigures } from './pictures.ts';

const args = process.argv.slice(2);
// `--only nearby,chat` runs just the named sections, in the order below.
const onlyAt = args.indexOf('--only');
const only = onlyAt >= 0 ? new Set((args[onlyAt + 1] ?? '').split(',')) : null;
const sections: [string, () => Promise<unknown>][] = [
  ['first-screen', firstScreenFigures],
  ['nearby', () => nearbyFigures({ million: !args.includes('--no-million') })],
  ['lighthouse', lighthouseFigures],
  ['pictures', pictureFigures],
  ['reliability', reliabilityFigures],
  ['uploads', uploadFigures],
  ['upload-sharing', uploadSharingFigures],
  ['chat', chatFigures],
  ['instances', async () => (await import('./instances.ts')).instancesFigures()],
  ['database-drop', async () => (await import('./database-drop.ts')).databaseDropFigures()],
];
const unknown = [...(only ?? [])].filter((name) => !sections.some(([known]) => known === name));
if (unknown.length) {
  console.error(`no such section: ${unknown.join(', ')}; the sections are ${sections.map(([name]) => name).join(', ')}`);
  process.exit(2);
}
for (const [name, run] of sections) if (!only || only.has(name)) await run();
