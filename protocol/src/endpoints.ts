// The endpoint table: every key the client may send, and the server path it maps to.
// Several keys share one path; the server registers each path once.

export const ENDPOINTS = {
  uploadImage: 'uploadImage',
  getWorkers: 'getWorks',
  getWorksNearList: 'getWorksNearList',
  addressProvince: 'getAddress_s',
  addressCity: 'getAddress_ss',
  addressSubCity: 'getAddress_ss',
  addressDistrict: 'getHouseByAddress',
  addressHouse: 'getHosTypeByhId',
  allProcesses: 'getProcess',
  allStyles: 'getModelStylelist',
  availableOrders: 'getJDName',
  orderDetails: 'getJDMaterial',
  login: 'userlogin',
  register: 'registerUser',
  getCode: 'addTelCode',
  checkPhone: 'checkUserTel',
  verifyCode: 'checkTelCode',
  materialInfo: 'getJDmateInfo',
  workerDetail: 'getWorkInfoById',
  getWorkerImageShow: 'getShaituItemByuserId',
  getWorkerProjects: 'getuserItemByuserId',
  uploadProjectImg: 'uploadShaituImg',
  addProjectImg: 'addShaituInfo',
  addProject: 'addShaituItem',
  getAllSubProject: 'getShaituByitemId',
  addSubProject: 'addShaituInfo',
  getAllDetail: 'getShaituByfatherId',
  uploadHouseImg: 'uploadHouseTypeImage',
  getMessages: 'getMesByAcpManIdandAddManId',
  leaveMessage: 'addUserMess',
  updateUserInfo: 'updateUserInfo',
  deleteSubProject: 'deluserShaitu',
  getMyMessages: 'getsendMesMan',
  getWorkerType: 'getZhiNengByType',
  uploadMessageImg: 'uploadUserMesImg',
  getCommentCount: 'selApprNum',
  getCommentList: 'selApprList',
  addComment: 'addAppraisal',
  addLike: 'addAttention',
  takeOrder: 'addJDApply',
  savedOrder: 'selJDAttList',
  likeMe: 'selAttList',
  meLike: 'selMyAttList',
  selJDAttList: 'selJDAttList',
  getMyFriends: 'getMyFriends',
  getMyOrders: 'getMyJDList',
  getMyOrderDetail: 'getMyJDMate',
  uploadStyleImage: 'uploadUsermateImg',
  uploadStyle: 'addusermateImg',
  deleteImgProject: 'deluserItem',
  deleteImgSubProject: 'deluserShaitu',
  modifuMyMaterialQuantity: 'updateJDMate',
  addMoreSubProject: 'addShaituMore',
  addFriend: 'applyFriends',
  getFriends: 'getMyFriends',
  friendsStatus: 'getNeedExamineNum',
  needOKFriends: 'getNeedMeToReviewFirends',
  setOKFriends: 'examMyFriends',
  addFriends: 'applyFriends',
  delFriends: 'delMyFriends',
  delHires: 'delMyHire',
  getHire: 'getMyHire',
  addHire: 'applyHire',
  needOKHires: 'getNeedMeToReviewHire',
  setOKHires: 'examMyHire',
  getWorkByTel: 'getWorkInfoByLogonName',
  confirmjd: 'confirmJD',
  gethirebyid: 'getItemWorkerByItemId',
  confirmselectjd: 'confirmSubmitJD',
  addItemWorker: 'addItemWorker',
  getmateimglist: 'getmatImgList',
  getNewVersion: 'getApkVersions',
  addWorkItem: 'addWorkItem',
  getWorkItemsList: 'getWorkItemsList',
  delWorkItem: 'delWorkItem',
  delAttention: 'delAttention',
  rePassWord: 'updatePassword',
  getHouseByHouseName: 'getHouseByHouseName',
  // The house registration's save and the invitation of a worker to bid, which the table above has no keys for.
  addHouse: 'addHouse',
  inviteWorker: 'inviteWorker',
  // The history of one's own conversation, for a phone whose chat log is empty or behind.
  getChatHistory: 'getMesHistory',
} as const;

export type EndpointKey = keyof typeof ENDPOINTS;
export type ServerPath = (typeof ENDPOINTS)[EndpointKey];

/** Default bases: relative, so one build works behind any host and scheme. */
export const DEFAULT_API_BASE = '/qzvApi/';
export const DEFAULT_UPLOAD_BASE = '/qzvImg/';
export const DEFAULT_IMAGE_BASE = '/qzvImg/';

export interface Bases {
  apiBase: string;
  uploadBase: string;
}

export function isEndpointKey(key: string): key is EndpointKey {
  return Object.prototype.hasOwnProperty.call(ENDPOINTS, key);
}

/** The address a request for `key` goes to: pictures are uploaded to the upload base, all else to the API base. */
export function endpointAddress(key: EndpointKey, bases: Bases): string {
  if (key === 'uploadImage') return bases.uploadBase + 'uploadImage';
  return bases.apiBase + ENDPOINTS[key];
}

/** Every distinct server path of the table, for the server's registration check. */
export function serverPaths(): ServerPath[] {
  return [...new Set(Object.values(ENDPOINTS))];
}
