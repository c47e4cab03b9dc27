import { createApp, createSSRApp } from 'vue';
import './shell/styles.css';
import AppShellView from './shell/AppShellView.vue';
import { prefetchDeck } from './deck/deck';
import { createAppRouter } from './shell/router';
import { afterFirstPaint } from './shell/firstPaint';
import { debugLog } from './shell/log';
import { holdTakeover, PRERENDERED } from './shell/takeover';
import { loadCloudClients } from './store/cloudModules';

const root = document.documentElement;
// The login screen drawn at build time stands in the page on the paths that open it.
const prerendered = root.dataset.boot !== 'shell' && document.querySelector(PRERENDERED) !== null;
const app = prerendered ? createSSRApp(AppShellView) : createApp(AppShellView);
const router = createAppRouter();
app.use(router);

if (prerendered) {
  // Hydration matches the copy against the screen it shows: the first navigation comes first.
  // It waits for the copy to be on screen too: a script that arrives before the first paint
  // must not hold it up.
  void Promise.all([router.isReady(), afterFirstPaint()]).then(() => {
    holdTakeover(document);
    app.mount('#app');
    document.querySelector('#app > .app-loading')?.remove();
    started();
  });
} else {
  delete root.dataset.boot;
  app.mount('#app');
  started();
}

/**
 * What the next screens need, fetched once the first screen shows, so that none of it shares
 * the link with the screen's own requests: first the cloud clients, which every tap on the
 * login screen needs, and what "Skip" opens (the list, the identity and sync clients, the
 * review schedule), then the card faces.
 */
function started() {
  registerServiceWorker();
  void afterFirstPaint().then(() =>
    loadCloudClients()
      .then((clients) =>
        Promise.all([
          clients.prefetchSyncClients(),
          import('./screens/CategoryListView.vue'),
          import('./review/instance'),
        ]),
      )
      .catch((e: unknown) => debugLog.error('prefetch of the next screens failed', e))
      .finally(prefetchDeck),
  );
}

/** The service worker (precache and offline use), registered once the page has loaded. */
function registerServiceWorker() {
  if (!('serviceWorker' in navigator)) return;
  const register = () =>
    void navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((e: unknown) => debugLog.error('service worker registration failed', e));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
