// The operator's command for orders past submission, on the database the settings name:
//   npm run operator -- advance <orderId>    quote a submitted order (2 → 1), or dispatch a paid one (1 → 3)
//   npm run operator -- show <orderId>       print the order's state and total
import { openDatabase } from '../db/connect.ts';
import { migrate } from '../db/migrate.ts';
import { readSettings } from '../settings.ts';
import { OPERATOR_USAGE, readCommand, runCommand } from './operator-commands.ts';

async function main(argv: string[]): Promise<number> {
  const command = readCommand(argv);
  if (!command) {
    console.error(OPERATOR_USAGE);
    return 2;
  }
  const db = openDatabase(readSettings().database);
  try {
    await migrate(db);
    const { code, text } = await runCommand(db, command);
    if (code === 0) console.log(text);
    else console.error(text);
    return code;
  } finally {
    await db.destroy();
  }
}

process.exitCode = await main(process.argv.slice(2));
