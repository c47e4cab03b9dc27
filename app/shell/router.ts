import { createRouter, createWebHistory, type Router, type RouterHistory } from 'vue-router';
import ScreenHost from './ScreenHost.vue';

/**
 * One catch-all route: the screen is chosen by the app's own route table,
 * matched top-down, so its order and fallback hold exactly.
 */
export function createAppRouter(history: RouterHistory = createWebHistory('/')): Router {
  return createRouter({
    history,
    routes: [{ path: '/:pathMatch(.*)*', component: ScreenHost }],
  });
}
