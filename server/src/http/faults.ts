// What the server's own storage and database say when they cannot serve: the disk is full or
// read-only, the file is locked past its wait, the database connection ended, the writer thread
// died. These are conditions of the machine, not of the request: they are answered 503 (507 for a
// full disk) with a message the client can show, and logged once per kind every few seconds, never
// as a stack per request.
import { HttpError } from './errors.ts';

export interface Fault {
  /** Names the condition in the log (one line per kind and interval). */
  kind: 'storage_full' | 'storage_read_only' | 'storage_busy' | 'storage_error' | 'database_unavailable' | 'writer_restarting';
  refusal: HttpError;
}

const FULL = new HttpError(507, 'storage_full', "the server's storage is full; try again later");
const READ_ONLY = new HttpError(503, 'storage_read_only', "the server's storage cannot be written just now; try again later");
const BUSY = new HttpError(503, 'busy', 'the server is busy, try again shortly');
const STORAGE = new HttpError(503, 'storage_error', "the server's storage failed; try again later");
const DATABASE = new HttpError(503, 'database_unavailable', 'the database cannot be reached just now; try again shortly');
const WRITER = new HttpError(503, 'busy', 'the server is restarting its database writer; try again shortly');

/** Node's (and the driver's) codes of a connection that could not be made or ended under it. */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOTFOUND',
]);
/** What `pg` says when its connection ends under a query or a wait for one runs out. */
const CONNECTION_MESSAGES =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect|Connection ended unexpectedly)/i;

/** The fault an error stands for, or null when it is not one of these conditions. */
export function faultOf(err: unknown): Fault | null {
  if (typeof err !== 'object' || err === null) return null;
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : '';
  if (code === 'TESSAVO_WRITER_LOST') return { kind: 'writer_restarting', refusal: WRITER };
  // SQLite (its extended codes start with the primary one), then the file system's own.
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return { kind: 'storage_full', refusal: FULL };
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS') return { kind: 'storage_read_only', refusal: READ_ONLY };
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return { kind: 'storage_busy', refusal: BUSY };
  if (code.startsWith('SQLITE_IOERR') || code === 'SQLITE_CANTOPEN' || code === 'EIO')
    return { kind: 'storage_error', refusal: STORAGE };
  // PostgreSQL's classes: 53 insufficient resources (53100 disk full), 57P01-57P03 shut down or
  // starting, 08 connection exceptions.
  if (code === '53100') return { kind: 'storage_full', refusal: FULL };
  if (/^53\d{3}$/.test(code)) return { kind: 'database_unavailable', refusal: BUSY };
  if (/^57P0[1-3]$/.test(code) || /^08[0-9A-Z]{3}$/.test(code)) return { kind: 'database_unavailable', refusal: DATABASE };
  if (CONNECTION_CODES.has(code) || CONNECTION_MESSAGES.test(message)) return { kind: 'database_unavailable', refusal: DATABASE };
  return null;
}
