// Records of the follow relation and of reviews.
import type { WorkerSummary } from './records.ts';

/**
 * One person of a follow list (whom the user follows, or who follows the user). It carries both
 * readings: the worker-list fields, for the screens that show followed workers as worker rows, and
 * the person fields of the follow screen.
 */
export interface FollowRow extends WorkerSummary {
  /** The person's user id (the same as `uId`). */
  id: number;
  actImg: string;
  actName: string;
  /** A worker's number in full; anybody else's masked. */
  cellphone: string;
  /** Set by the follow screen once a friend request from the row has been answered. */
  isAdded?: boolean;
}

/** One review of a worker. */
export interface Comment {
  actImg: string;
  actName: string;
  apprText: string;
  /** A whole number from 1 to 5. */
  scores: number;
  /** When the review was written, "YYYY-MM-DD HH:mm" (China Standard Time). */
  addTimes: string;
  /** The reviewer's number, masked. */
  cellphone: string;
}

/** The answer of the review count: a list of one record. */
export interface CommentCount {
  apprSum: number;
}
