// The records both sides exchange. Field names are spelled as they travel on the wire.

/** The signed-in user, as stored on the device under "userData". The password is never part of it. */
export interface UserRecord {
  id: number;
  loginName?: string;
  userName?: string;
  userImg?: string;
  utId?: number;
  utName?: string;
  cellphone?: string;
  age?: string;
  workyears?: string;
  wechat?: string;
  qq?: string;
  introduce?: string;
  intName?: string;
  isApprove?: boolean;
  attentionNum?: number;
  itemNum?: number;
  trustVal?: number;
}

/** What `login` answers on success: the user's record without the fields the app adds. */
export type LoginAnswer = Omit<
  UserRecord,
  'loginName' | 'intName' | 'isApprove' | 'attentionNum' | 'itemNum' | 'trustVal' | 'introduce'
> & {
  introduce?: string;
};

/** A failed sign-in (and every write) answers a record with a numeric `result`. */
export interface ResultAnswer {
  result: number;
  /** Present on refusals the server explains; the client does not rely on it. */
  message?: string;
}

/** One star mark of a worker's trust row. */
export type StarMark = 'full' | 'outline';

/** One worker as the worker lists answer it. */
export interface WorkerSummary {
  uId: number;
  userName: string;
  userImg: string;
  userType: string;
  itemNum: number;
  attentionNum: number;
  trustVal: number;
  /** Nearby list only: metres on the wire; the home screen replaces it by a kilometre text. */
  distance?: number | string;
  carrear: string;
  isApprove: boolean;
  /** Added by the app. */
  stars?: StarMark[];
}

/** A trade, as `getWorkerType` answers it. */
export interface TradeRecord {
  functionId: number;
  intName: string;
}

/** One worker's public profile, as `workerDetail` answers it. */
export interface WorkerProfile {
  uId: number;
  userName: string;
  userImg: string;
  cellphone: string;
  intName: string;
  itemNum: number;
  attentionNum: number;
  trustVal: number;
  introduce: string;
  isApprove: boolean;
  age?: string;
  workyears?: string;
  stars?: StarMark[];
}

/** Entries of the place levels (field names with three "s", as the server sends them). */
export interface PlaceLevelItem {
  addresssId: number;
  addresssName: string;
}
export interface EstateLevelItem {
  hId: number;
  houseName: string;
}
export interface HouseTypeLevelItem {
  htId: number;
  typeName: string;
}
export interface StyleLevelItem {
  msId: number;
  mName: string;
}
export interface ProcessLevelItem {
  pId: number;
  pName: string;
}
export type LevelItem = PlaceLevelItem | EstateLevelItem | HouseTypeLevelItem | StyleLevelItem | ProcessLevelItem;

/** `checkPhone`: 0 unknown number, 1 registered but not activated, 2 activated. */
export interface CheckPhoneAnswer {
  result: 0 | 1 | 2;
}

/** `getCode`: "0" sent, "1" busy (rate limited), "2" sending failed. */
export interface CodeAnswer {
  error: '0' | '1' | '2';
}

/** `uploadImage`: the file name the server stored the picture under. */
export interface UploadAnswer {
  result: string;
}

/** `getNewVersion`: `result` 0 when a newer version exists, with its name, package address and digest. */
export interface VersionAnswer {
  result: number;
  versionName?: string;
  versionCode?: number;
  URL?: string;
  /** Lower-case hexadecimal SHA-256 of the package at `URL`. */
  sha256?: string;
}

/** The refusal body of every 4xx answer. */
export interface ErrorAnswer {
  error: string;
  message: string;
}
