// What each server path of the endpoint table takes and answers. The client's request layer and
// the server's handlers both read their types from here, so keys that share a path share its
// types, and no key can be read as two types.
import type { AddHouseAnswer, AddWorkItemAnswer, DelWorkItemAnswer, InviteAnswer, WorkItem } from './estates.ts';
import type {
  AlbumWriteAnswer,
  NewProject,
  NewProjectDetail,
  NewSubProject,
  Project,
  ProjectDetail,
  SubProject,
} from './albums.ts';
import type { ENDPOINTS, EndpointKey, ServerPath } from './endpoints.ts';
import type { FormValue } from './form.ts';
import type { JdMaterial, JdPackage, MaterialInfo, MaterialPicture, MyOrder, OwnMaterial } from './packages.ts';
import type { ParamText } from './param.ts';
import type {
  CheckPhoneAnswer,
  CodeAnswer,
  EstateLevelItem,
  HouseTypeLevelItem,
  LoginAnswer,
  PlaceLevelItem,
  ProcessLevelItem,
  ResultAnswer,
  StyleLevelItem,
  TradeRecord,
  UploadAnswer,
  VersionAnswer,
  WorkerProfile,
  WorkerSummary,
} from './records.ts';
import type {
  FriendEntry,
  FriendRequest,
  HireEntry,
  HireRequest,
  ItemWorker,
  MessageSender,
  PendingCounts,
  PhoneSearchAnswer,
  HistoryMessage,
  ReceivedMessage,
} from './social.ts';
import type { Comment, CommentCount, FollowRow } from './workers.ts';

/** An id as a request may carry it: a number, or its digits as a text (route parameters). */
export type Id = number | string;

/** The form fields of a request whose inputs travel in one `param` JSON text of type `T`. */
export type ParamForm<T> = {
  param: ParamText<T>;
};

/** A path's request fields and its answer: the JSON body of a 2xx answer. */
interface Call<Request, Answer> {
  request: Request;
  answer: Answer;
}

/** A picture upload: the form fields and the stored name. */
type Upload = Call<{ folder?: string; encode: string }, UploadAnswer>;

/** The worker lists' page: position, paging and, when one is chosen, the trade. */
export interface WorkersPage {
  pageNum: number;
  pageSize: number;
  /** The asking user (an id of nobody when nobody is signed in). */
  userId?: Id;
  lng?: number;
  lat?: number;
  processId?: Id;
  huId?: Id;
}

/** `addAttention`: the two numbers pick the kind; a kind may read more members (a package's `itemId`). */
type Follow = { objectId: Id; actionId: Id; actionType: number; objectType: number; itemId?: Id; [more: string]: unknown };
/** A package line as the app keeps it: the server reads `jdmateId` and `appNum` of each. */
type OrderLine = Pick<JdMaterial, 'jdmateId' | 'appNum'>;
type FriendDecision = { userId: Id; friendId: Id; state: 0 | 1 | '0' | '1' };
type HireDecision = { userId: Id; hireId: Id; state: 0 | 1 | '0' | '1' };

interface PathSpec {
  uploadImage: Upload;
  uploadShaituImg: Upload;
  uploadHouseTypeImage: Upload;
  uploadUserMesImg: Upload;
  uploadUsermateImg: Upload;

  getWorks: Call<ParamForm<WorkersPage>, WorkerSummary[]>;
  getWorksNearList: Call<ParamForm<WorkersPage>, WorkerSummary[]>;
  getZhiNengByType: Call<{ id: Id }, TradeRecord[]>;
  getWorkInfoById: Call<{ userId: Id }, WorkerProfile>;
  getWorkInfoByLogonName: Call<{ param: string }, PhoneSearchAnswer>;

  getAddress_s: Call<{ id?: Id } | undefined, PlaceLevelItem[]>;
  getAddress_ss: Call<{ id: Id }, PlaceLevelItem[]>;
  getHouseByAddress: Call<{ id: Id }, EstateLevelItem[]>;
  getHosTypeByhId: Call<{ id: Id }, HouseTypeLevelItem[]>;
  getHouseByHouseName: Call<{ houseName: string }, EstateLevelItem[]>;

  getProcess: Call<Record<string, FormValue> | undefined, ProcessLevelItem[]>;
  getModelStylelist: Call<Record<string, FormValue> | undefined, StyleLevelItem[]>;
  getJDName: Call<ParamForm<{ huId: Id; htId: Id; processId: Id; modelStyleId: Id }>, JdPackage[]>;
  /** Route ids: left out when the route has none (the server refuses such a request). */
  getJDMaterial: Call<ParamForm<{ JDId?: Id; groupId?: Id }>, JdMaterial[]>;
  getJDmateInfo: Call<{ groupMateId: FormValue }, MaterialInfo[]>;
  selJDAttList: Call<ParamForm<{ actionId: Id; itemId: Id }>, JdPackage[]>;
  addJDApply: Call<
    ParamForm<{ jdId: Id; addMan: Id; itemId: Id; consultManCell?: string; jdMateParam?: readonly OrderLine[] }>,
    ResultAnswer
  >;
  getMyJDList: Call<ParamForm<{ userId: Id; itemId: Id }>, MyOrder[]>;
  getMyJDMate: Call<ParamForm<{ appId: Id }>, OwnMaterial[]>;
  updateJDMate: Call<ParamForm<readonly { usermateId: Id; appNum: number }[]>, ResultAnswer>;
  confirmJD: Call<ParamForm<{ appId: Id }>, ResultAnswer>;
  confirmSubmitJD: Call<ParamForm<{ appId: Id }>, ResultAnswer>;
  getmatImgList: Call<ParamForm<{ usermateId: Id }>, MaterialPicture[]>;
  addusermateImg: Call<
    { param: ParamText<readonly { usermateId: Id; mateImg: string; remark: string }[]>; userMateId: Id },
    ResultAnswer
  >;

  getShaituItemByuserId: Call<{ userId: Id }, Project[]>;
  getuserItemByuserId: Call<{ userId: Id }, Project[]>;
  getShaituByitemId: Call<{ itemId: Id }, SubProject[]>;
  getShaituByfatherId: Call<{ fatherId: Id }, ProjectDetail[]>;
  addShaituItem: Call<ParamForm<NewProject>, AlbumWriteAnswer>;
  addShaituInfo: Call<ParamForm<NewSubProject>, AlbumWriteAnswer>;
  addShaituMore: Call<ParamForm<NewProjectDetail>, AlbumWriteAnswer>;
  deluserShaitu: Call<ParamForm<{ stId: Id }>, AlbumWriteAnswer>;
  deluserItem: Call<ParamForm<{ itemId: Id }>, AlbumWriteAnswer>;

  getMesByAcpManIdandAddManId: Call<
    ParamForm<{ acceptMan: Id; addManId: Id; isChck?: 0 | 1 | '0' | '1'; lastMesId?: number; wait?: number }>,
    ReceivedMessage[]
  >;
  addUserMess: Call<
    ParamForm<{ mesText: string | null; mesImg: string | null; mesAddManId: Id; acceptManId: Id; clientId?: string }>,
    ResultAnswer & { mesId?: number }
  >;
  getMesHistory: Call<ParamForm<{ userId: Id; otherId: Id; beforeId?: number; afterId?: number }>, HistoryMessage[]>;
  getsendMesMan: Call<ParamForm<{ userId: Id }>, MessageSender[]>;

  updateUserInfo: Call<ParamForm<Record<string, unknown>>, ResultAnswer>;
  selApprNum: Call<ParamForm<{ objectId: Id }>, CommentCount[]>;
  selApprList: Call<ParamForm<{ objectId: Id }>, Comment[]>;
  addAppraisal: Call<ParamForm<{ objectId: Id; actionId: Id; apprText: string; scores: number }>, ResultAnswer>;

  /** Following a worker answers a bare number (see the follow kinds of the server). */
  addAttention: Call<ParamForm<Follow>, number>;
  delAttention: Call<ParamForm<{ objectId: Id; actionId: Id }>, ResultAnswer>;
  selAttList: Call<ParamForm<{ objectId: Id }>, FollowRow[]>;
  selMyAttList: Call<ParamForm<{ actionId: Id }>, FollowRow[]>;

  userlogin: Call<{ loginName: string; password: string }, LoginAnswer | ResultAnswer>;
  /** The first step sends the code, the second the password of a number whose code was verified. */
  registerUser: Call<{ tel: string; telCode: string } | { tel: string; password: string }, ResultAnswer>;
  addTelCode: Call<{ tel: string }, CodeAnswer>;
  checkUserTel: Call<{ tel: string }, CheckPhoneAnswer>;
  checkTelCode: Call<{ tel: string; telCode: string }, ResultAnswer>;
  /** The stored user carries `loginName`; without it the server refuses the change. */
  updatePassword: Call<ParamForm<{ loginName?: string; oldPassword: string; newPassword: string }>, ResultAnswer>;

  getMyFriends: Call<ParamForm<{ userId: Id; notExamine?: 'notExamine' }>, FriendEntry[]>;
  getNeedExamineNum: Call<ParamForm<{ userId: Id }>, PendingCounts>;
  getNeedMeToReviewFirends: Call<ParamForm<{ userId: Id }>, FriendRequest[]>;
  examMyFriends: Call<ParamForm<FriendDecision>, ResultAnswer>;
  applyFriends: Call<ParamForm<{ userId: Id; friendId: Id }>, ResultAnswer>;
  delMyFriends: Call<ParamForm<{ userId: Id; friendId: Id }>, ResultAnswer>;
  getMyHire: Call<ParamForm<{ userId: Id }>, HireEntry[]>;
  applyHire: Call<ParamForm<{ userId: Id; hireId: Id }>, ResultAnswer>;
  getNeedMeToReviewHire: Call<ParamForm<{ userId: Id }>, HireRequest[]>;
  examMyHire: Call<ParamForm<HireDecision>, ResultAnswer>;
  delMyHire: Call<ParamForm<{ userId: Id; hireId: Id }>, ResultAnswer>;
  getItemWorkerByItemId: Call<ParamForm<{ itemId: Id }>, ItemWorker[]>;
  addItemWorker: Call<ParamForm<{ itemId: Id; workerId: Id }>, ResultAnswer>;

  getApkVersions: Call<ParamForm<{ oldVersion?: string; oldCode: number; apkType: number }>, VersionAnswer>;

  addWorkItem: Call<ParamForm<{ addMan: Id; huId: Id; huName?: string }>, AddWorkItemAnswer>;
  getWorkItemsList: Call<ParamForm<{ addMan: Id }>, WorkItem[]>;
  delWorkItem: Call<ParamForm<{ addMan: Id; itemId: Id }>, DelWorkItemAnswer>;
  addHouse: Call<
    ParamForm<{ addMan: Id; cityId: Id; subCityId: Id; houseName: string; areaCount: number; images?: string[] }>,
    AddHouseAnswer
  >;
  inviteWorker: Call<ParamForm<{ userId: Id; workerId: Id; huId: Id }>, InviteAnswer>;
}

/** Every path of the table with its types; a path missing from PathSpec fails the type check here. */
export type PathTypes = { [P in ServerPath]: PathSpec[P] };

declare const answer: unique symbol;

/** The JSON text of an answer of type `T`, written beforehand (a list the server keeps as text). */
export type JsonText<T> = string & { readonly [answer]: T };

/** What a server path answers. */
export type PathAnswer<P extends ServerPath> = PathTypes[P]['answer'];
/** The form fields a request to a server path carries (undefined: it may carry none). */
export type PathRequest<P extends ServerPath> = PathTypes[P]['request'];

/** What the server answers to an endpoint key: its path's answer. */
export type AnswerOf<K extends EndpointKey> = PathAnswer<(typeof ENDPOINTS)[K]>;
/** The form fields of a request for an endpoint key: its path's request. */
export type RequestOf<K extends EndpointKey> = PathRequest<(typeof ENDPOINTS)[K]>;

/** The keys whose answer is an `A` (the picker levels: a list of level entries). */
export type KeysAnswering<A> = { [K in EndpointKey]: AnswerOf<K> extends A ? K : never }[EndpointKey];
