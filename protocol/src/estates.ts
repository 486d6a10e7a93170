// Records of the decoration start point: work items, the estate search and the house registration.

/** One estate in a user's list of work items, the estates where the user looks for work. */
export interface WorkItem {
  itemId: number;
  huId: number;
  huName: string;
  addMan: number;
}

/** `addWorkItem`: 0 added, 1 the estate was on the list already, 3 the list is full. */
export interface AddWorkItemAnswer {
  result: number;
}

/** `delWorkItem`: 0 deleted, 1 there was no such item (nothing deleted). */
export interface DelWorkItemAnswer {
  result: number;
}

/**
 * `addHouse`: 0 saved. `huId` is the estate of that name in the chosen district, null when the
 * district has no estate of that name.
 */
export interface AddHouseAnswer {
  result: number;
  houseId?: number;
  huId?: number | null;
}

/** `inviteWorker`: 0 invited, 2 invited before (for the same estate). */
export interface InviteAnswer {
  result: number;
}
