// Prepared statements kept per SQL text: preparing costs more than running most queries.
import type SQLite from 'better-sqlite3';

const STATEMENTS_KEPT = 256;

/** Each statement prepared once per SQL text and reused (the most recently used few hundred texts). */
export function statementCache(database: SQLite.Database): (text: string) => SQLite.Statement {
  const kept = new Map<string, SQLite.Statement>();
  return (text) => {
    let statement = kept.get(text);
    if (statement) {
      kept.delete(text);
    } else {
      statement = database.prepare(text);
      if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
    }
    kept.set(text, statement);
    return statement;
  };
}
