// The server of the chat bench: the real application over a prepared SQLite file, plus one bare
// route that reads a poll's form and `param` like the real one and answers without database work,
// so both are measured on one instance in one run. Prints "listening <address>" when ready.
import { createHistogram, monitorEventLoopDelay } from 'node:perf_hooks';
import { driverOf, openDatabase } from '../../server/src/db/connect.ts';
import { buildApp } from '../../server/src/http/app.ts';
import { DOMAINS } from '../../server/src/domains.ts';
import { fields } from '../../server/src/http/input.ts';
import { openImageStore } from '../../server/src/images/open.ts';
import { readSettings } from '../../server/src/settings.ts';

import { BARE_POLL } from './chat-paths.ts';

const settings = readSettings();
const db = openDatabase(settings.database, { synchronous: settings.sqliteSynchronous });
const images = openImageStore(settings);
await images.init();
const app = buildApp({ db, settings, images }, { domains: DOMAINS });
app.post(BARE_POLL, async (req) => {
  JSON.parse(fields(req).text('param', { max: 10_000 }));
  return [];
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log('listening ' + address);
const close = async () => {
  await app.close();
  await db.destroy();
  process.exit(0);
};
process.on('SIGTERM', close);
// On PostgreSQL: how long each query waited for a connection of the pool (every one busy).
const poolWait = createHistogram();
const driver = driverOf(db);
if (driver.kind === 'postgres') {
  const pool = driver.pool;
  const connect = pool.connect.bind(pool) as () => Promise<unknown>;
  (pool as { connect: () => Promise<unknown> }).connect = async () => {
    const start = process.hrtime.bigint();
    try {
      return await connect();
    } finally {
      poolWait.record(Math.max(1, Number(process.hrtime.bigint() - start)));
    }
  };
}
// SIGUSR2: prints how long the event loop kept callbacks waiting since the last SIGUSR2 (and on
// PostgreSQL how long queries waited for a pool connection), and starts afresh.
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
process.on('SIGUSR2', () => {
  const ms = (ns: number) => (ns / 1e6).toFixed(1);
  const pool =
    poolWait.count > 0
      ? `; ${poolWait.count} queries waited for a pool connection p50 ${ms(poolWait.percentile(50))} ms, p99 ${ms(poolWait.percentile(99))} ms, max ${ms(poolWait.max)} ms`
      : '';
  console.log(
    `event loop delay p50 ${ms(delay.percentile(50))} ms, p99 ${ms(delay.percentile(99))} ms, max ${ms(delay.max)} ms${pool}`,
  );
  delay.reset();
  poolWait.reset();
});
process.on('SIGINT', close);
