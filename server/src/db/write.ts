// Writes that may refuse part way through: their transaction commits only a success.
import type { ResultAnswer } from '@tessavo/protocol';
import type { Db } from './connect.ts';

class Refused<T> extends Error {
  readonly answer: T;
  constructor(answer: T) {
    super('refused');
    this.answer = answer;
  }
}

/**
 * Runs `work` in one transaction that commits only when it answers `result` 0. A refusal found
 * after the first statement (a row locked by an update, a picture claimed) rolls back what ran
 * before it, so a refused request writes nothing.
 */
export async function writeUnlessRefused<T extends ResultAnswer>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  try {
    return await db.transaction().execute(async (trx) => {
      const answer = await work(trx);
      if (answer.result !== 0) throw new Refused(answer);
      return answer;
    });
  } catch (err) {
    if (err instanceof Refused) return err.answer as T;
    throw err;
  }
}
