// Loaded by the build through Vite's server-side module loader: the app's own components,
// compiled for the server renderer.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createMemoryHistory } from 'vue-router';
import AppShellView from '../shell/AppShellView.vue';
import { createAppRouter } from '../shell/router';

/** The shell at the empty path, as the app draws it at a fresh start: the login screen. */
export async function renderLoginPage(): Promise<string> {
  const router = createAppRouter(createMemoryHistory());
  const app = createSSRApp(AppShellView);
  app.use(router);
  await router.push('/');
  await router.isReady();
  return renderToString(app);
}
