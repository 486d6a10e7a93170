// npm run backup -- FILE: a copy of the database the settings name (DATABASE_URL, DATA_DIR), taken
// while the server runs and writes. SQLite: an online copy through SQLite's backup API, checked
// and made a file of its own (no -wal beside it). PostgreSQL: the pg_dump command that makes one,
// printed without the password.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { readSettings, SettingsError } from '../settings.ts';

export class BackupError extends Error {}

export interface SqliteCopy {
  pages: number;
  bytes: number;
  ms: number;
}

/** Copies the SQLite database `source` to the new file `target` while other connections write it. */
export async function backupSqlite(source: string, target: string): Promise<SqliteCopy> {
  if (source === ':memory:') throw new BackupError('the database is in memory: there is nothing to copy');
  if (!fs.existsSync(source)) throw new BackupError(`no database at ${source}`);
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already: name a new file`);
  if (!fs.existsSync(path.dirname(target))) throw new BackupError(`no folder ${path.dirname(target)} for the copy`);
  const started = performance.now();
  // Written beside the target and renamed at the end, so a copy that failed never looks like one.
  const partial = `${target}.partial-${process.pid}`;
  try {
    const db = new SQLite(source, { fileMustExist: true });
    let pages: number;
    try {
      db.pragma('busy_timeout = 5000');
      // All pages in one step, inside one read transaction: under WAL it holds up no writer, and no
      // commit of the server can land between steps (each such commit would start the copy over).
      ({ totalPages: pages } = await db.backup(partial, { progress: () => 0x7fffffff }));
    } finally {
      db.close();
    }
    const copy = new SQLite(partial, { fileMustExist: true });
    try {
      // A file of its own: the WAL mode came with the pages; the server sets it again on opening.
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`the copy fails SQLite's check: ${String(check)}`);
    } finally {
      copy.close();
    }
    // link fails where the target appeared meanwhile, where a rename would replace it.
    fs.linkSync(partial, target);
    fs.unlinkSync(partial);
    syncFolder(path.dirname(target));
    return { pages, bytes: fs.statSync(target).size, ms: performance.now() - started };
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  }
}

function syncFolder(folder: string): void {
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** A word for a POSIX shell: single-quoted unless it is plainly safe. */
export function shellWord(text: string): string {
  return /^[A-Za-z0-9_./:@%+=,-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

export interface PgDump {
  /** The command line, without the password. */
  command: string;
  /** How pg_dump gets the password, when the address has one. */
  password?: { inEnvironment: boolean; pgpassLine: string };
}

/** The pg_dump command that writes a backup of `url` (custom format, for pg_restore) to `file`. */
export function pgDumpCommand(url: string, file: string, env: Record<string, string | undefined> = process.env): PgDump {
  const address = new URL(url);
  const secret = address.password;
  address.password = '';
  const command = ['pg_dump', '--format=custom', `--file=${shellWord(file)}`, `--dbname=${shellWord(address.toString())}`].join(
    ' ',
  );
  if (secret === '') return { command };
  // ~/.pgpass: host:port:database:user:password, with ":" and "\" escaped.
  const field = (text: string) => decodeURIComponent(text).replace(/[\\:]/g, (c) => `\\${c}`);
  const database = address.pathname.replace(/^\//, '') || decodeURIComponent(address.username);
  const pgpassLine = [
    field(address.hostname.replace(/^\[(.*)\]$/, '$1') || 'localhost'),
    address.port || '5432',
    field(database),
    field(address.username),
  ]
    .concat('<password>')
    .join(':');
  return { command, password: { inEnvironment: Boolean(env.PGPASSWORD), pgpassLine } };
}

async function main(argv: string[]): Promise<number> {
  if (argv.length !== 1 || argv[0].startsWith('-')) {
    console.error('usage: npm run backup -- FILE');
    return 2;
  }
  // npm runs scripts in the repository's root; FILE is meant from where the command was typed.
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), argv[0]);
  const { database } = readSettings();
  if (database.kind === 'sqlite') {
    const copy = await backupSqlite(database.file, target);
    const mb = (copy.bytes / 1024 / 1024).toFixed(1);
    console.log(`Copied ${database.file} to ${target}: ${copy.pages} pages, ${mb} MB, in ${(copy.ms / 1000).toFixed(2)} s.`);
    return 0;
  }
  // Only the command goes to stdout, so that `sh -c "$(npm run --silent backup -- FILE)"` runs it.
  const dump = pgDumpCommand(database.url, target);
  console.log(dump.command);
  console.error('A PostgreSQL database is copied by pg_dump (of a version at least that of the server): run the command above.');
  if (dump.password?.inEnvironment) {
    console.error('The password is left out of it: pg_dump takes it from PGPASSWORD, which this environment sets.');
  } else if (dump.password) {
    console.error(
      'The password is left out of it: set PGPASSWORD for pg_dump, or put this line into ~/.pgpass (mode 0600)\n' +
        `with the password in place of <password>:\n  ${dump.password.pgpassLine}`,
    );
  }
  return 0;
}

if (import.meta.main) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (err: unknown) => {
      const known = err instanceof SettingsError || err instanceof BackupError;
      console.error(known ? `Backup failed: ${err.message}` : err);
      process.exitCode = 1;
    },
  );
}
