import { createApp } from 'vue';
import './shell/styles.css';
import AppShellView from './shell/AppShellView.vue';
import { prefetchDeck } from './deck/deck';
import { createAppRouter } from './shell/router';
import { debugLog } from './shell/log';
import { loadCloudClients } from './store/cloudModules';

const app = createApp(AppShellView);
app.use(createAppRouter());
app.mount('#app');
// The frame callback runs before the first paint; the timeout after it, once the screen shows.
// Then the cloud clients, which every tap on the login screen needs, and what "Skip" opens:
// the list and the identity and sync clients, before the card faces.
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
