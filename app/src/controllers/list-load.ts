import type { CallRecord } from '../services/urls.services.ts';

/** What the shared list layout reads of a list's loading. */
export interface ListState {
  readonly loading: boolean;
  readonly failed: boolean;
  /** Some request for the list has been answered. */
  readonly answered: boolean;
  /** Counts failed requests. */
  readonly failures: number;
}

/**
 * The loading state of one list on a screen, as the shared list layout shows it: a wait while a
 * request for it is on its way and it has no rows yet, "加载失败" with "重试" after a failed one.
 * A screen routes the list's requests through `call`; a failure then is the list's to say, so the
 * request layer adds no note of its own.
 */
export class ListLoad implements ListState {
  /** Requests for the list on their way. */
  pending = 0;
  /** The last request for the list that ended failed. */
  failed = false;
  /** Counts ended requests, answered or failed. */
  settledCount = 0;
  /** Counts failed requests. */
  failures = 0;
  /** Some request for the list has been answered: an empty list now means there is nothing. */
  answered = false;

  get loading(): boolean {
    return this.pending > 0;
  }

  call<A>(record: CallRecord<A>): CallRecord<A> {
    this.pending += 1;
    this.failed = false;
    const end = (failed: boolean) => {
      this.pending = Math.max(0, this.pending - 1);
      this.failed = failed;
      this.settledCount += 1;
      if (failed) this.failures += 1;
      else this.answered = true;
    };
    return {
      ...record,
      success: (answer, status, headers, request) => {
        end(false);
        record.success(answer, status, headers, request);
      },
      failure: () => {
        end(true);
        record.failure?.();
      },
    };
  }

  /** The list was emptied for a new question (another tab, filter or project): nothing is known yet. */
  reset(): void {
    this.answered = false;
    this.failed = false;
  }
}
