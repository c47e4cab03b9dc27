import { defineAsyncComponent, type Component } from 'vue';
import type { ScreenName } from '../shell/RouteTable';
import HomeView from '../accounts/HomeView.vue';

/**
 * The view of each screen the route table names. Only the login screen is in the page's first
 * script; the others load when first opened.
 */
export const screens: Record<ScreenName, Component> = {
  StudyFlashcardsComponent: defineAsyncComponent(() => import('./StudyFlashcardsView.vue')),
  StudyQAComponent: defineAsyncComponent(() => import('./StudyQAView.vue')),
  CategoryListComponent: defineAsyncComponent(() => import('./CategoryListView.vue')),
  ProgressComponent: defineAsyncComponent(() => import('../progress/ProgressView.vue')),
  ConfirmDeviceComponent: defineAsyncComponent(() => import('../accounts/ConfirmDeviceView.vue')),
  ConfirmRegistrationComponent: defineAsyncComponent(
    () => import('../accounts/ConfirmRegistrationView.vue'),
  ),
  HomeComponent: HomeView,
};
