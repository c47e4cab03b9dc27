import { createApp, createSSRApp } from 'vue';
import './shell/styles.css';
import AppShellView from './shell/AppShellView.vue';
import { prefetchDeck } from './deck/deck';
import { createAppRouter } from './shell/router';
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
  void router.isReady().then(() => {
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

function started() {
  // Then the cloud clients, which every tap on the login screen needs, and what "Skip" opens:
  // the list and the identity and sync clients, before the card faces; all once the screen
  // shows (the frame callback runs before a paint, the timeout after it).
  requestAnimationFrame(() =>
    setTimeout(() => {
      loadCloudClients()
        .then((clients) =>
          Promise.all([clients.prefetchSyncClients(), import('./screens/CategoryListView.vue')]),
        )
        .catch((e: unknown) => debugLog.error('cloud clients prefetch failed', e));
    }, 0),
  );
  prefetchDeck();
}
