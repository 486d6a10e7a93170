// Every navigation state below the root "tab": its name, its own address (the full address is
// "/tab" followed by it), the tab slot it fills, its layout and the screen controller that runs it.

export type TabName = 'dash' | 'messages' | 'houses' | 'workers' | 'account' | 'settings';

export interface StateDef {
  name: string;
  address: string;
  tab: TabName;
  layout: string;
  screen: string;
}

export const STATES: readonly StateDef[] = [
  { name: 'tab.account', address: '/account', tab: 'account', layout: 'templates/tab-houses', screen: 'HousesController' },
  {
    name: 'tab.account-add-img-show-in-project',
    address: '/account/add-img-show-in-project/:projectName/:itemId',
    tab: 'account',
    layout: 'templates/account/account.addImgShowInProject.view',
    screen: 'AddImageShowInProjectController',
  },
  {
    name: 'tab.account-add-project',
    address: '/account/add-project',
    tab: 'account',
    layout: 'templates/account/account.addProject.view',
    screen: 'AddProjectController',
  },
  {
    name: 'tab.account-addSubProjectDetail',
    address: '/account/addSubProjectDetail/:fatherId/:grandFatherId',
    tab: 'account',
    layout: 'templates/account/account.addSubProjectDetail.view',
    screen: 'addSubProjectDetailController',
  },
  {
    name: 'tab.account-addhireOrder',
    address: '/account/addhireOrder',
    tab: 'account',
    layout: 'templates/account/account.addhireOrder.view',
    screen: 'addhireOrderController',
  },
  {
    name: 'tab.account-availableOrders',
    address: '/account/availableOrders/:processId/:modelStyleId',
    tab: 'account',
    layout: 'templates/account/account.availableOrders.view',
    screen: 'accountAvailableOrdersController',
  },
  {
    name: 'tab.account-helpInfo',
    address: '/account/helpInfo',
    tab: 'account',
    layout: 'templates/account/account.helpInfo.view',
    screen: 'helpCtrl',
  },
  {
    name: 'tab.account-hireOrder',
    address: '/account/hireOrder/',
    tab: 'account',
    layout: 'templates/account/account.hireOrder.view',
    screen: 'hireOrderController',
  },
  {
    name: 'tab.account-infoedit',
    address: '/account/infoedit',
    tab: 'account',
    layout: 'templates/settings/settings-infoedit',
    screen: 'AccountinfoeditController',
  },
  {
    name: 'tab.account-login',
    address: '/account/login',
    tab: 'account',
    layout: 'templates/account/login.view',
    screen: 'LoginCtrl',
  },
  {
    name: 'tab.account-materCenter',
    address: '/account/materCenter',
    tab: 'account',
    layout: 'templates/account/account.materCenter.view',
    screen: 'materCenterController',
  },
  {
    name: 'tab.account-material-img-show',
    address: '/account/material-img-show/:groupId',
    tab: 'account',
    layout: 'templates/dash/materialImgShow.view',
    screen: 'MaterialImgShowController',
  },
  {
    name: 'tab.account-materialImgShow',
    address: '/account/materialImgShow/:groupId',
    tab: 'account',
    layout: 'templates/dash/materialImgShow.view',
    screen: 'MaterialImgShowController',
  },
  {
    name: 'tab.account-meLike',
    address: '/account/meLike',
    tab: 'account',
    layout: 'templates/account/account.meLike.view',
    screen: 'meLikeController',
  },
  {
    name: 'tab.account-myFriends',
    address: '/account/myFriends',
    tab: 'account',
    layout: 'templates/account/account.myFriends.view',
    screen: 'myFriendsController',
  },
  {
    name: 'tab.account-myGallery',
    address: '/account/myGallery',
    tab: 'account',
    layout: 'templates/account/account.myGallery.view',
    screen: 'myGalleryController',
  },
  {
    name: 'tab.account-myMaterDetail',
    address: '/account/myMaterDetail',
    tab: 'account',
    layout: 'templates/account/account.myMaterDetail.view',
    screen: 'myMaterDetailController',
  },
  {
    name: 'tab.account-myOrderDetail',
    address: '/account/myOrderDetail',
    tab: 'account',
    layout: 'templates/account/account.myOrderDetail.view',
    screen: 'myOrderDetailController',
  },
  {
    name: 'tab.account-mycustomer',
    address: '/account/mycustomer',
    tab: 'account',
    layout: 'templates/account/account.myCustomer.view',
    screen: 'AccountMycustomerController',
  },
  {
    name: 'tab.account-myworks',
    address: '/account/myworks',
    tab: 'account',
    layout: 'templates/account/account.myWorks.view',
    screen: 'AccountMyworksController',
  },
  {
    name: 'tab.account-orderCenter',
    address: '/account/orderCenter',
    tab: 'account',
    layout: 'templates/account/account.orderCenter.view',
    screen: 'orderCenterController',
  },
  {
    name: 'tab.account-orderSended',
    address: '/account/orderSended/:type',
    tab: 'account',
    layout: 'templates/dash/dash.orderSended.view',
    screen: 'orderSendedController',
  },
  {
    name: 'tab.account-ordersDetails',
    address: '/account/ordersDetails/:id/:groupId',
    tab: 'account',
    layout: 'templates/account/account.ordersDetails.view',
    screen: 'accountOrderDetailsController',
  },
  {
    name: 'tab.account-project-management',
    address: '/account/project-management',
    tab: 'account',
    layout: 'templates/account/account.projectManagement.view',
    screen: 'ProjectManagementController',
  },
  {
    name: 'tab.account-register',
    address: '/account/register',
    tab: 'account',
    layout: 'templates/account/register.view',
    screen: 'RegisterCtrl',
  },
  {
    name: 'tab.account-savedOrder',
    address: '/account/savedOrder/:userId',
    tab: 'account',
    layout: 'templates/account/account.savedOrder.view',
    screen: 'savedOrderController',
  },
  {
    name: 'tab.account-savedOrderDetail',
    address: '/account/savedOrderDetail/:jdId/:groupId',
    tab: 'account',
    layout: 'templates/account/account.savedOrderDetail.view',
    screen: 'savedOrderDetailController',
  },
  {
    name: 'tab.account-takeCustomerOrder',
    address: '/account/takeCustomerOrder',
    tab: 'account',
    layout: 'templates/account/account.takeCustomerOrder.view',
    screen: 'accountTakeCustomerOrderController',
  },
  {
    name: 'tab.account-uploadMaterialImage',
    address: '/account/uploadMaterialImage',
    tab: 'account',
    layout: 'templates/account/account.uploadMaterialImage.view',
    screen: 'uploadMaterialImageController',
  },
  {
    name: 'tab.account-worker-detail',
    address: '/account-detail/:userId',
    tab: 'account',
    layout: 'templates/workers/personalInfo.view',
    screen: 'WorkerDetailController',
  },
  {
    name: 'tab.account-workerDetails',
    address: '/account/workerDetails/:userId',
    tab: 'account',
    layout: 'templates/account/account.workerDetails.view',
    screen: 'accountWorkerDetailController',
  },
  { name: 'tab.dash', address: '/dash', tab: 'dash', layout: 'templates/tab-dash', screen: 'DashCtrl' },
  {
    name: 'tab.dash-add-house',
    address: '/dash/add-house',
    tab: 'dash',
    layout: 'templates/dash/dash.addHouse.view',
    screen: 'AddHouseController',
  },
  {
    name: 'tab.dash-available-orders',
    address:
      '/dash/available-orders/:huId/:houseName/:htId/:typeName/:processId/:pName/:modelStyleId/:mName/:cityName/:subCityName',
    tab: 'dash',
    layout: 'templates/dash/dash.availableOrders.view',
    screen: 'AvailableOrdersController',
  },
  {
    name: 'tab.dash-commentList',
    address: '/dash/commentList/:workerId',
    tab: 'dash',
    layout: 'templates/workers/worker.commentList.view',
    screen: 'commentListController',
  },
  {
    name: 'tab.dash-findWorker',
    address: '/dash/findWorker/:hId',
    tab: 'dash',
    layout: 'templates/dash/dash.findWorker.view',
    screen: 'findWorkerController',
  },
  {
    name: 'tab.dash-findaddress',
    address: '/dash/findaddress/:type',
    tab: 'dash',
    layout: 'templates/dash/dash.findaddress.view',
    screen: 'findAddressController',
  },
  { name: 'tab.dash-login', address: '/dash/login', tab: 'dash', layout: 'templates/account/login.view', screen: 'LoginCtrl' },
  {
    name: 'tab.dash-material-img-show',
    address: '/dash/material-img-show/:groupId',
    tab: 'dash',
    layout: 'templates/dash/materialImgShow.view',
    screen: 'MaterialImgShowController',
  },
  {
    name: 'tab.dash-orderSended',
    address: '/dash/orderSended/:type',
    tab: 'dash',
    layout: 'templates/dash/dash.orderSended.view',
    screen: 'orderSendedController',
  },
  {
    name: 'tab.dash-orders-details',
    address: '/dash/order-details/:id/:groupId',
    tab: 'dash',
    layout: 'templates/dash/dash.orderDetails.view',
    screen: 'OrderDetailsController',
  },
  {
    name: 'tab.dash-register',
    address: '/dash/register',
    tab: 'dash',
    layout: 'templates/account/register.view',
    screen: 'RegisterCtrl',
  },
  {
    name: 'tab.dash-start-point',
    address: '/dash/start-point',
    tab: 'dash',
    layout: 'templates/dash/dash.startPoint.view',
    screen: 'StartPointController',
  },
  {
    name: 'tab.dash-view-project',
    address: '/dash/worker-view-project',
    tab: 'dash',
    layout: 'templates/workers/worker.project.view',
    screen: 'WorkerProjectController',
  },
  {
    name: 'tab.dash-worker-detail',
    address: '/dash-detail/:userId',
    tab: 'dash',
    layout: 'templates/workers/personalInfo.view',
    screen: 'WorkerDetailController',
  },
  {
    name: 'tab.dash-workers-sub-project-detail',
    address: '/dash/worker-view-detail/:fatherId',
    tab: 'dash',
    layout: 'templates/workers/subProject.view',
    screen: 'WorkerSubProjectController',
  },
  { name: 'tab.houses', address: '/houses', tab: 'houses', layout: 'templates/tab-houses', screen: 'HousesController' },
  { name: 'tab.messages', address: '/messages', tab: 'messages', layout: 'templates/tab-messages', screen: 'MessagesController' },
  {
    name: 'tab.messages-addFriends',
    address: '/messages/addFriends',
    tab: 'messages',
    layout: 'templates/messages/messages.addFriends.view',
    screen: 'addFriendsController',
  },
  {
    name: 'tab.messages-commentList',
    address: '/messages/commentList/:workerId',
    tab: 'messages',
    layout: 'templates/workers/worker.commentList.view',
    screen: 'commentListController',
  },
  {
    name: 'tab.messages-getFriends',
    address: '/messages/getFriends',
    tab: 'messages',
    layout: 'templates/messages/messages.getFriends.view',
    screen: 'getFriendsController',
  },
  {
    name: 'tab.messages-leaveMessage',
    address: '/messages/leaveMessage/:acceptManId',
    tab: 'messages',
    layout: 'templates/messages/messages.chatRoom.view',
    screen: 'chatRoomController',
  },
  {
    name: 'tab.messages-login',
    address: '/messages/login',
    tab: 'messages',
    layout: 'templates/account/login.view',
    screen: 'LoginCtrl',
  },
  {
    name: 'tab.messages-project-management',
    address: '/messages/project-management/:projectName/:itemId',
    tab: 'messages',
    layout: 'templates/account/account.projectManagement.view',
    screen: 'ProjectManagementController',
  },
  {
    name: 'tab.messages-register',
    address: '/messages/register',
    tab: 'messages',
    layout: 'templates/account/register.view',
    screen: 'RegisterCtrl',
  },
  {
    name: 'tab.messages-view-project',
    address: '/messages/worker-view-project',
    tab: 'messages',
    layout: 'templates/workers/worker.project.view',
    screen: 'WorkerProjectController',
  },
  {
    name: 'tab.messages-worker-detail',
    address: '/messages-detail/:userId',
    tab: 'messages',
    layout: 'templates/workers/personalInfo.view',
    screen: 'WorkerDetailController',
  },
  {
    name: 'tab.messages-workers-sub-project-detail',
    address: '/messages/worker-view-detail/:fatherId',
    tab: 'messages',
    layout: 'templates/workers/subProject.view',
    screen: 'WorkerSubProjectController',
  },
  { name: 'tab.settings', address: '/settings', tab: 'settings', layout: 'templates/tab-settings', screen: 'SettingController' },
  {
    name: 'tab.settings-about',
    address: '/settings/about',
    tab: 'settings',
    layout: 'templates/settings/settings-about',
    screen: 'settingAboutController',
  },
  {
    name: 'tab.settings-authentication',
    address: '/settings/authentication',
    tab: 'settings',
    layout: 'templates/account/account.authentication.view',
    screen: 'AuthenticationController',
  },
  {
    name: 'tab.settings-infoedit',
    address: '/settings/infoedit',
    tab: 'settings',
    layout: 'templates/settings/settings-infoedit',
    screen: 'AccountinfoeditController',
  },
  {
    name: 'tab.settings-login',
    address: '/settings/login',
    tab: 'settings',
    layout: 'templates/account/login.view',
    screen: 'LoginCtrl',
  },
  {
    name: 'tab.settings-password',
    address: '/settings/password',
    tab: 'settings',
    layout: 'templates/settings/settings-password.view',
    screen: 'PassWordCtrl',
  },
  {
    name: 'tab.settings-register',
    address: '/settings/register',
    tab: 'settings',
    layout: 'templates/account/register.view',
    screen: 'RegisterCtrl',
  },
  {
    name: 'tab.sub-project-management',
    address: '/account/sub-project-management/:fatherId/:grandFatherId',
    tab: 'account',
    layout: 'templates/account/account.subProjectManagement.view',
    screen: 'WorkerSubProjectController',
  },
  {
    name: 'tab.worker-detail',
    address: '/worker-detail/:userId',
    tab: 'workers',
    layout: 'templates/workers/personalInfo.view',
    screen: 'WorkerDetailController',
  },
  { name: 'tab.workers', address: '/workers', tab: 'workers', layout: 'templates/tab-workers', screen: 'WorkersController' },
  {
    name: 'tab.workers-commentList',
    address: '/workers/commentList/:workerId',
    tab: 'workers',
    layout: 'templates/workers/worker.commentList.view',
    screen: 'commentListController',
  },
  {
    name: 'tab.workers-login',
    address: '/workers/login',
    tab: 'workers',
    layout: 'templates/account/login.view',
    screen: 'LoginCtrl',
  },
  {
    name: 'tab.workers-register',
    address: '/workers/register',
    tab: 'workers',
    layout: 'templates/account/register.view',
    screen: 'RegisterCtrl',
  },
  {
    name: 'tab.workers-view-detail',
    address: '/workers/worker-view-detail/:fatherId',
    tab: 'workers',
    layout: 'templates/workers/subProject.view',
    screen: 'WorkerSubProjectController',
  },
  {
    name: 'tab.workers-view-project',
    address: '/workers/worker-view-project',
    tab: 'workers',
    layout: 'templates/workers/worker.project.view',
    screen: 'WorkerProjectController',
  },
];

/** The tabs the default tab bar shows, in order. */
export const VISIBLE_TABS: readonly TabName[] = ['dash', 'account', 'settings'];

/**
 * The tabs whose states are routed: the shown ones, the workers tab, reached by its addresses only,
 * and the messages tab, whose conversations profiles and the account tab open and which the tab bar
 * setting can show.
 */
export const BUILT_TABS: readonly TabName[] = [...VISIBLE_TABS, 'workers', 'messages'];

/** The tab bar's buttons: the built tabs the setting lists (comma-separated names), in its order. */
export function tabBarTabs(setting: string): TabName[] {
  const out: TabName[] = [];
  for (const name of setting.split(',').map((n) => n.trim())) {
    const tab = BUILT_TABS.find((t) => t === name);
    if (tab && !out.includes(tab)) out.push(tab);
  }
  return out.length > 0 ? out : [...VISIBLE_TABS];
}

const byName = new Map(STATES.map((s) => [s.name, s]));

export function stateDef(name: string): StateDef | undefined {
  return byName.get(name);
}
