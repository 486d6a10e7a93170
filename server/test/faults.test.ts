// Which errors are conditions of the machine (answered 503/507, logged once in a while) and which
// are faults of the code (500): the codes SQLite, PostgreSQL, pg and Node give for each.
import { describe, expect, it } from 'vitest';
import { faultOf } from '../src/http/faults.ts';
import { LimitedLog } from '../src/log/limited.ts';

const error = (message: string, code?: string) => Object.assign(new Error(message), code === undefined ? {} : { code });

describe('faultOf', () => {
  it.each([
    ['SQLite full', error('database or disk is full', 'SQLITE_FULL'), 507, 'storage_full'],
    ['no space for a picture', error('no space left on device', 'ENOSPC'), 507, 'storage_full'],
    ['PostgreSQL disk full', error('could not extend file', '53100'), 507, 'storage_full'],
    ['SQLite read-only file', error('attempt to write a readonly database', 'SQLITE_READONLY'), 503, 'storage_read_only'],
    ['SQLite read-only, extended', error('readonly', 'SQLITE_READONLY_DBMOVED'), 503, 'storage_read_only'],
    ['read-only file system', error('read-only file system', 'EROFS'), 503, 'storage_read_only'],
    ['SQLite busy past the wait', error('database is locked', 'SQLITE_BUSY'), 503, 'storage_busy'],
    ['SQLite I/O error', error('disk I/O error', 'SQLITE_IOERR_WRITE'), 503, 'storage_error'],
    ['PostgreSQL too many connections', error('sorry, too many clients already', '53300'), 503, 'database_unavailable'],
    [
      'PostgreSQL shut down by an operator',
      error('terminating connection due to administrator command', '57P01'),
      503,
      'database_unavailable',
    ],
    ['PostgreSQL starting up', error('the database system is starting up', '57P03'), 503, 'database_unavailable'],
    ['a connection exception', error('connection failure', '08006'), 503, 'database_unavailable'],
    ['a refused connection', error('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), 503, 'database_unavailable'],
    ['pg: the connection ended', error('Connection terminated unexpectedly'), 503, 'database_unavailable'],
    ['pg: no connection in time', error('timeout exceeded when trying to connect'), 503, 'database_unavailable'],
    ['the writer was replaced', error('the database writer stopped', 'TESSAVO_WRITER_LOST'), 503, 'writer_restarting'],
  ])('%s: %i %s', (_, err, status, kind) => {
    const fault = faultOf(err);
    expect(fault?.kind).toBe(kind);
    expect(fault?.refusal.status).toBe(status);
    expect(fault?.refusal.answer()).toEqual({ error: expect.any(String), message: expect.any(String) });
  });

  it.each([
    ['a constraint', error('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE')],
    ['a PostgreSQL syntax error', error('syntax error at or near', '42601')],
    ['a plain error', error('undefined is not a function')],
    ['no error at all', 'text'],
  ])('leaves %s to the other answers', (_, err) => {
    expect(faultOf(err)).toBeNull();
  });
});

describe('LimitedLog', () => {
  it('writes a kind once per interval and then says how many it left out', () => {
    let now = 0;
    const log = new LimitedLog({ intervalMs: 10_000, now: () => now });
    const written: [string, number][] = [];
    const note = (kind: string) => log.note(kind, (suppressed) => written.push([kind, suppressed]));
    for (let i = 0; i < 5; i++) note('full');
    note('busy');
    now = 9_999;
    note('full');
    now = 10_000;
    note('full');
    note('full');
    now = 25_000;
    note('full');
    expect(written).toEqual([
      ['full', 0],
      ['busy', 0],
      ['full', 5],
      ['full', 1],
    ]);
  });
});
