import { createRouter, createWebHistory, type Router } from 'vue-router';
import ScreenHost from './ScreenHost.vue';

/**
 * One catch-all route: the screen is chosen by the app's own route table,
 * matched top-down, so its order and fallback hold exactly.
 */
export function createAppRouter(): Router {
  return createRouter({
    history: createWebHistory('/'),
    routes: [{ path: '/:pathMatch(.*)*', component: ScreenHost }],
  });
}
