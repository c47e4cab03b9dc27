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
// Then the cloud clients, which every tap on the login screen needs, before the card faces.
requestAnimationFrame(() =>
  setTimeout(() => {
    loadCloudClients().catch((e: unknown) => debugLog.error('cloud clients prefetch failed', e));
  }, 0),
);
prefetchDeck();
