// The records of friends, hire relations, their requests and the chat messages.

/** One accepted friend of the signed-in user (`getFriends`), or with `notExamine` one request not yet examined. */
export interface FriendEntry {
  /** The friend's user id (for a request: the applicant's). */
  friendId: number;
  userImg: string;
  /** The same picture, under the name the friends screen reads. */
  actImg: string;
  userName: string;
  userType: string;
  attentionNum: number;
  /** Messages from this friend not yet answered to the user. */
  mesNum: number;
  itemNum: number;
  trustVal: number;
  isApprove: boolean;
  /** Added by the app. */
  stars?: import('./records.ts').StarMark[];
}

/** One accepted hire relation of the signed-in user (`getHire`). */
export interface HireEntry {
  /** The other party's user id. */
  hireId: number;
  userImg: string;
  userName: string;
  userType: string;
  attentionNum: number;
  mesNum: number;
  /** True when the signed-in user hired the other party; false when the other party hired the user. */
  hiredByMe: boolean;
  /** When the relation was accepted, epoch milliseconds. */
  since: number;
  /** Added by the assignment checklist. */
  checked?: boolean;
}

/** A friend or hire request waiting for the signed-in user's decision. */
export interface SocialRequest {
  /** The applicant's user id. */
  userId: number;
  userImg: string;
  userName: string;
  userType: string;
  /** Added by the app: -1 undecided, 1 accepted, 0 refused. */
  isOk?: number;
}
export type FriendRequest = SocialRequest;
export type HireRequest = SocialRequest;

/** The counts of `friendsStatus`. */
export interface PendingCounts {
  friendNum: number | string;
  hireNum: number | string;
  mesSum: number | string;
}

/** What the phone search answers; `userId` null when nobody has that number. */
export interface PhoneSearchAnswer {
  userId: number | null;
  userImg?: string;
  userName?: string;
  userType?: string;
  attentionNum?: number;
  trustVal?: number;
  stars?: import('./records.ts').StarMark[];
}

/** A message as the poll answers it. */
export interface ReceivedMessage {
  mesId: number;
  addManId: number;
  addManName: string;
  addManImg: string;
  mesText: string | null;
  mesImg: string | null;
  mesAddTimes: string;
}

/** A message the user sent from this device, as the local log keeps it. */
export interface SentMessage {
  acpManImg: string | undefined;
  acceptManName: string | undefined;
  mesAddTimes: string;
  mesText: string | null;
  mesImg: string | null;
}

/** One message of a conversation as its history answers it (`getChatHistory`): either direction. */
export interface HistoryMessage extends ReceivedMessage {
  acceptManId: number;
  /** The phone's id of a message the asker sent, when the send carried one. */
  clientId?: string;
}

export type ChatMessage = ReceivedMessage | SentMessage;

/** The hired workers of a project (`gethirebyid`). */
export interface ItemWorker {
  friendId: number;
  userName: string;
  userType: string;
  userImg: string;
  /** When the worker was assigned to the project, epoch milliseconds. */
  addedAt: number;
}

/** A sender of messages not yet answered to the user (`getMyMessages`). */
export interface MessageSender {
  addManId: number;
  addManName: string;
  addManImg: string;
  mesNum: number;
  /** The newest such message's time, in the server's text form. */
  mesAddTimes: string;
}
