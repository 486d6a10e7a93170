// Who may call each server path: nobody in particular ('public'), any signed-in user acting for
// themselves with no field naming them ('signedIn'), or the user a request field names (`actor`:
// "param.<member>" of the `param` JSON, or "form.<field>"). The server declares the same next to
// each handler and checks it before the handler runs; a test holds the two together.
import type { ServerPath } from './endpoints.ts';

export type EndpointAccess = 'public' | 'signedIn' | { actor: `param.${string}` | `form.${string}` };

const publicRead = 'public';
const signedIn = 'signedIn';
const param = (member: string): EndpointAccess => ({ actor: `param.${member}` });

export const ENDPOINT_ACCESS: Record<ServerPath, EndpointAccess> = {
  // Pictures: every upload needs a session.
  uploadImage: signedIn,
  uploadShaituImg: signedIn,
  uploadHouseTypeImage: signedIn,
  uploadUserMesImg: signedIn,
  uploadUsermateImg: signedIn,
  // Workers, places, packages, albums and reviews: read by anybody.
  getWorks: publicRead,
  getWorksNearList: publicRead,
  getAddress_s: publicRead,
  getAddress_ss: publicRead,
  getHouseByAddress: publicRead,
  getHosTypeByhId: publicRead,
  getHouseByHouseName: publicRead,
  getProcess: publicRead,
  getModelStylelist: publicRead,
  getJDName: publicRead,
  getJDMaterial: publicRead,
  getJDmateInfo: publicRead,
  getWorkInfoById: publicRead,
  getShaituItemByuserId: publicRead,
  getuserItemByuserId: publicRead,
  getShaituByitemId: publicRead,
  getShaituByfatherId: publicRead,
  getZhiNengByType: publicRead,
  selApprNum: publicRead,
  selApprList: publicRead,
  getApkVersions: publicRead,
  // Accounts.
  userlogin: publicRead,
  registerUser: publicRead,
  addTelCode: publicRead,
  checkUserTel: publicRead,
  checkTelCode: publicRead,
  updateUserInfo: param('userId'),
  updatePassword: signedIn,
  getWorkInfoByLogonName: signedIn,
  // Albums: the album's owner is checked on the record.
  addShaituItem: param('loginUserId'),
  addShaituInfo: signedIn,
  addShaituMore: signedIn,
  deluserItem: signedIn,
  deluserShaitu: signedIn,
  // Messages.
  getMesByAcpManIdandAddManId: param('acceptMan'),
  addUserMess: param('mesAddManId'),
  getMesHistory: param('userId'),
  getsendMesMan: param('userId'),
  // Follows, reviews and saved packages.
  addAppraisal: param('actionId'),
  addAttention: param('actionId'),
  delAttention: param('actionId'),
  selAttList: param('objectId'),
  selMyAttList: param('actionId'),
  selJDAttList: param('actionId'),
  // Orders: the order's owner is checked on the record.
  addJDApply: param('addMan'),
  getMyJDList: param('userId'),
  getMyJDMate: signedIn,
  updateJDMate: signedIn,
  confirmJD: signedIn,
  confirmSubmitJD: signedIn,
  getItemWorkerByItemId: signedIn,
  addItemWorker: signedIn,
  getmatImgList: signedIn,
  addusermateImg: signedIn,
  // Friends and hires.
  applyFriends: param('userId'),
  getMyFriends: param('userId'),
  getNeedExamineNum: param('userId'),
  getNeedMeToReviewFirends: param('userId'),
  examMyFriends: param('friendId'),
  delMyFriends: param('userId'),
  delMyHire: param('userId'),
  getMyHire: param('userId'),
  applyHire: param('userId'),
  getNeedMeToReviewHire: param('userId'),
  examMyHire: param('hireId'),
  // Work items.
  addWorkItem: param('addMan'),
  addHouse: param('addMan'),
  inviteWorker: param('userId'),
  getWorkItemsList: param('addMan'),
  delWorkItem: param('addMan'),
};

/** Whether a request to the path acts for somebody (needs a session). */
export const actsForUser = (path: ServerPath) => ENDPOINT_ACCESS[path] !== 'public';
