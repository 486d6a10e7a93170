// Starts the server: settings, database (waited for, migrated, seeded in demo mode when empty), HTTP;
// and stops it cleanly on SIGTERM or SIGINT, or when the start script that runs it is gone.
import { alone } from './db/alone.ts';
import { openDatabase } from './db/connect.ts';
import { migrate } from './db/migrate.ts';
import { isEmpty, seedDemo } from './seed.ts';
import { DatabaseUnreachableError, shownAddress, waitForDatabase } from './db/wait.ts';
import { seedVersions } from './versions/seed.ts';
import { buildApp } from './http/app.ts';
import { stopServer } from './http/stop.ts';
import { DOMAINS } from './domains.ts';
import { openImageStore } from './images/open.ts';
import { createLogger, type Logger } from './log/logger.ts';
import { readSettings, SettingsError, type Settings } from './settings.ts';

/** Exit status when the database writer keeps dying: a supervisor should start the server afresh. */
const EXIT_WRITER_LOST = 70;

async function main(log: Logger, settings: Settings): Promise<void> {
  // The picture store first: a bucket that refuses this server's keys stops the start before any
  // database file or table is made.
  const images = openImageStore(settings, (message) => log.warn(message));
  await images.init();
  const db = openDatabase(settings.database, {
    synchronous: settings.sqliteSynchronous,
    poolMax: settings.databasePoolMax,
    log,
    onGiveUp: () => {
      log.flush();
      process.exit(EXIT_WRITER_LOST);
    },
  });
  if (settings.database.kind === 'postgres') {
    await waitForDatabase(db, { timeoutMs: settings.databaseWaitMs, shown: shownAddress(settings.database.url), log });
  }
  // Instances starting together on one database migrate and seed it once.
  await alone(db, async () => {
    await migrate(db);
    if (settings.demo && (await isEmpty(db))) {
      await seedDemo(db, images, { password: settings.demoPassword, dataDir: settings.dataDir });
      log.info('Demo data created.');
    } else if (settings.demo) {
      // Installation packages are files of each instance's data folder: one that did not seed makes its own.
      await seedVersions(db, settings.dataDir);
    }
  });

  const app = buildApp({ db, settings, images }, { domains: DOMAINS, logger: log });
  let stopping = false;
  const stop = async (why: string) => {
    // One signal often comes twice (Ctrl-C reaches every process of the group, the start script passes it on).
    if (stopping) return;
    stopping = true;
    log.info({ why }, 'stop asked');
    await stopServer(app, {
      drainMs: settings.stopDrainMs,
      timeoutMs: settings.stopTimeoutMs,
      closeDatabase: () => db.destroy(),
    });
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // Started by scripts/start.mjs with a channel to it: when that process is gone (killed, however),
  // so is the reason to serve.
  if (process.channel) {
    process.channel.unref();
    process.on('disconnect', () => void stop('the start script exited'));
  }

  const address = await app.listen({ port: settings.port, host: settings.host });
  const shown = address.replace('://[::1]', '://localhost').replace('://0.0.0.0', '://127.0.0.1');
  log.info({ url: `${shown}/` }, `Tessavo is running at ${shown}/`);
  if (settings.demo && !/^(127\.\d+\.\d+\.\d+|::1|localhost)$/i.test(settings.host)) {
    log.warn(
      `Demo mode on ${settings.host}: every number's SMS code is printed here and the demo outbox serves it to` +
        ' clients on this machine only; the demo logins use DEMO_PASSWORD. Set DEMO=0 and SMS_WEBHOOK_URL for real use.',
    );
  }
}

// Settings first: a refused one stops the start before any file or table is made.
let settings: Settings | undefined;
let log = createLogger();
try {
  settings = readSettings();
  log = createLogger({ format: settings.logFormat });
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  log.fatal(`Setting error: ${err.message}`);
  process.exit(1);
}

process.on('uncaughtException', (err) => {
  log.fatal({ err }, 'uncaught exception; the server stops');
  process.exit(1);
});
process.on('unhandledRejection', (err) => {
  log.fatal({ err }, 'unhandled rejection; the server stops');
  process.exit(1);
});

main(log, settings!).catch((err: unknown) => {
  if (err instanceof SettingsError) log.fatal(`Setting error: ${err.message}`);
  else if (err instanceof DatabaseUnreachableError) log.fatal(err.message);
  else log.fatal({ err }, 'the server did not start');
  process.exit(1);
});
