import type { Component } from 'vue';

// The layouts that exist, each its own lazily loaded chunk. A state whose layout is not listed
// here is not routed: going to it behaves like an unknown address.
export const LAYOUTS: Record<string, () => Promise<Component>> = {
  'templates/tab-dash': () => import('../templates/tab-dash.vue'),
  'templates/account/login.view': () => import('../templates/account/login.view.vue'),
  'templates/account/register.view': () => import('../templates/account/register.view.vue'),
  'templates/tab-houses': () => import('../templates/tab-placeholder.vue'),
  'templates/tab-settings': () => import('../templates/tab-settings.vue'),
  'templates/settings/settings-about': () => import('../templates/settings/settings-about.vue'),
  'templates/settings/settings-password.view': () => import('../templates/settings/settings-password.view.vue'),
  'templates/settings/settings-infoedit': () => import('../templates/settings/settings-infoedit.vue'),
  'templates/account/account.authentication.view': () => import('../templates/account/account.authentication.view.vue'),
  'templates/dash/dash.availableOrders.view': () => import('../templates/dash/dash.availableOrders.view.vue'),
  'templates/dash/dash.orderDetails.view': () => import('../templates/dash/dash.orderDetails.view.vue'),
  'templates/dash/materialImgShow.view': () => import('../templates/dash/materialImgShow.view.vue'),
  'templates/account/account.materCenter.view': () => import('../templates/account/account.materCenter.view.vue'),
  'templates/account/account.orderCenter.view': () => import('../templates/account/account.orderCenter.view.vue'),
  'templates/account/account.myMaterDetail.view': () => import('../templates/account/account.myMaterDetail.view.vue'),
  'templates/account/account.myOrderDetail.view': () => import('../templates/account/account.myOrderDetail.view.vue'),
  'templates/account/account.takeCustomerOrder.view': () => import('../templates/account/account.takeCustomerOrder.view.vue'),
  'templates/account/account.availableOrders.view': () => import('../templates/account/account.availableOrders.view.vue'),
  'templates/account/account.ordersDetails.view': () => import('../templates/account/account.ordersDetails.view.vue'),
  'templates/account/account.savedOrder.view': () => import('../templates/account/account.savedOrder.view.vue'),
  'templates/account/account.savedOrderDetail.view': () => import('../templates/account/account.savedOrderDetail.view.vue'),
  'templates/account/account.uploadMaterialImage.view': () => import('../templates/account/account.uploadMaterialImage.view.vue'),
};
