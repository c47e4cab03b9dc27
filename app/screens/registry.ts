import { defineAsyncComponent, type Component } from 'vue';
import type { ScreenName } from '../shell/RouteTable';
import HomeView from '../accounts/HomeView.vue';
import ConfirmRegistrationView from '../accounts/ConfirmRegistrationView.vue';
import ConfirmDeviceView from '../accounts/ConfirmDeviceView.vue';

/** The view of each screen the route table names; the study screens load when first opened. */
export const screens: Record<ScreenName, Component> = {
  StudyFlashcardsComponent: defineAsyncComponent(() => import('./StudyFlashcardsView.vue')),
  StudyQAComponent: defineAsyncComponent(() => import('./StudyQAView.vue')),
  CategoryListComponent: defineAsyncComponent(() => import('./CategoryListView.vue')),
  ConfirmDeviceComponent: ConfirmDeviceView,
  ConfirmRegistrationComponent: ConfirmRegistrationView,
  HomeComponent: HomeView,
};
