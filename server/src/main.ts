// Starts the server: settings, database (migrated, seeded in demo mode when empty), HTTP.
import { alone } from './db/alone.ts';
import { openDatabase } from './db/connect.ts';
import { migrate } from './db/migrate.ts';
import { isEmpty, seedDemo } from './seed.ts';
import { seedVersions } from './versions/seed.ts';
import { buildApp } from './http/app.ts';
import { DOMAINS } from './domains.ts';
import { openImageStore } from './images/open.ts';
import { readSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  const settings = readSettings();
  const db = openDatabase(settings.database, { synchronous: settings.sqliteSynchronous });
  const images = openImageStore(settings);
  // Instances starting together on one database migrate and seed it once.
  await alone(db, async () => {
    await migrate(db);
    await images.init();
    if (settings.demo && (await isEmpty(db))) {
      await seedDemo(db, images, { password: settings.demoPassword, dataDir: settings.dataDir });
      console.log('Demo data created.');
    } else if (settings.demo) {
      // Installation packages are files of each instance's data folder: one that did not seed makes its own.
      await seedVersions(db, settings.dataDir);
    }
  });

  const app = buildApp({ db, settings, images }, { domains: DOMAINS });
  let closing = false;
  const close = async () => {
    if (closing) return;
    closing = true;
    try {
      await app.close();
    } finally {
      await db.destroy();
    }
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);

  const address = await app.listen({ port: settings.port, host: settings.host });
  const shown = address.replace('://[::1]', '://localhost').replace('://0.0.0.0', '://127.0.0.1');
  console.log(`Tessavo is running at ${shown}/`);
  if (settings.demo && !/^(127\.\d+\.\d+\.\d+|::1|localhost)$/i.test(settings.host)) {
    console.log(
      `Demo mode on ${settings.host}: every number's SMS code is printed here and the demo outbox serves it to` +
        ' clients on this machine only; the demo logins use DEMO_PASSWORD. Set DEMO=0 and SMS_WEBHOOK_URL for real use.',
    );
  }
}

main().catch((err) => {
  console.error(err instanceof SettingsError ? `Setting error: ${err.message}` : err);
  process.exit(1);
});
