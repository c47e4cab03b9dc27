import { createApp } from 'vue';
import './shell/styles.css';
import AppShellView from './shell/AppShellView.vue';
import { prefetchDeck } from './deck/deck';
import { createAppRouter } from './shell/router';

const app = createApp(AppShellView);
app.use(createAppRouter());
app.mount('#app');
prefetchDeck();
