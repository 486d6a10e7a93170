import type { EndpointKey } from '@tessavo/protocol';
import type { CallRecord } from '../services/urls.services.ts';

/** The status of an answer to a request of a session the server has ended. */
const SESSION_ENDED = 401;

/** What the shared list layout reads of a list's loading. */
export interface ListState {
  readonly loading: boolean;
  readonly failed: boolean;
  /** The list's latest question has been answered: no wait shows, an empty list is empty. */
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
  /** A request for the list failed since it was last asked anew (or since the last answered poll). */
  failed = false;
  /** Counts failed requests. */
  failures = 0;
  /**
   * The list's question has been answered since it was last asked anew (a quiet request does not
   * ask anew): an empty list now means there is nothing, and no wait shows.
   */
  answered = false;

  get loading(): boolean {
    return this.pending > 0;
  }

  /**
   * Routes one request of the list. A `quiet` one (a repeated poll) shows no wait and leaves a
   * failure shown until it is answered.
   */
  call<K extends EndpointKey>(record: CallRecord<K>, quiet = false): CallRecord<K> {
    if (!quiet) {
      this.pending += 1;
      this.failed = false;
      this.answered = false;
    }
    const end = (failed: boolean) => {
      if (!quiet) this.pending = Math.max(0, this.pending - 1);
      if (failed) {
        this.failed = true;
        this.failures += 1;
        return;
      }
      this.answered = true;
      // A list asked for by several requests stays failed when one of them failed; an answered
      // poll clears the failure of the polls before it.
      if (quiet) this.failed = false;
    };
    return {
      ...record,
      success: (answer, status, headers, request) => {
        end(false);
        record.success(answer, status, headers, request);
      },
      failure: (status, answer) => {
        // An ended session is no failure of the list: the login says it, and the list is asked
        // again once the user is back.
        if (status === SESSION_ENDED) {
          if (!quiet) this.pending = Math.max(0, this.pending - 1);
        } else end(true);
        record.failure?.(status, answer);
      },
    };
  }
}
