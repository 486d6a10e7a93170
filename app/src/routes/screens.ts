import type { Component } from 'vue';

// The layouts that exist, each its own lazily loaded chunk. A state whose layout is not listed
// here is not routed: going to it behaves like an unknown address.
export const LAYOUTS: Record<string, () => Promise<Component>> = {
  'templates/tab-dash': () => import('../templates/tab-dash.vue'),
  'templates/account/login.view': () => import('../templates/account/login.view.vue'),
  'templates/account/register.view': () => import('../templates/account/register.view.vue'),
  'templates/tab-houses': () => import('../templates/tab-houses.vue'),
  'templates/account/account.addProject.view': () => import('../templates/account/account.addProject.view.vue'),
  'templates/account/account.projectManagement.view': () => import('../templates/account/account.projectManagement.view.vue'),
  'templates/account/account.addImgShowInProject.view': () => import('../templates/account/account.addImgShowInProject.view.vue'),
  'templates/account/account.addSubProjectDetail.view': () => import('../templates/account/account.addSubProjectDetail.view.vue'),
  'templates/account/account.subProjectManagement.view': () => import('../templates/account/account.subProjectManagement.view.vue'),
  'templates/account/account.myGallery.view': () => import('../templates/account/account.myGallery.view.vue'),
  'templates/account/account.helpInfo.view': () => import('../templates/account/account.helpInfo.view.vue'),
  'templates/workers/worker.project.view': () => import('../templates/workers/worker.project.view.vue'),
  'templates/workers/subProject.view': () => import('../templates/workers/subProject.view.vue'),
  'templates/tab-settings': () => import('../templates/tab-settings.vue'),
  'templates/settings/settings-about': () => import('../templates/settings/settings-about.vue'),
  'templates/settings/settings-password.view': () => import('../templates/settings/settings-password.view.vue'),
  'templates/settings/settings-infoedit': () => import('../templates/settings/settings-infoedit.vue'),
  'templates/account/account.authentication.view': () => import('../templates/account/account.authentication.view.vue'),
  'templates/workers/personalInfo.view': () => import('../templates/workers/personalInfo.view.vue'),
  'templates/account/account.workerDetails.view': () => import('../templates/account/account.workerDetails.view.vue'),
  'templates/workers/worker.commentList.view': () => import('../templates/workers/worker.commentList.view.vue'),
  'templates/tab-workers': () => import('../templates/tab-workers.vue'),
};
