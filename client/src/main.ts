import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
// Messages and confirmation boxes are called as functions, which the on-demand resolver does not
// see: their styles are brought in here.
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import App from './app/App.vue';
import { registerOfflineWorker } from './app/offlineWorker';
import { createAppRouter } from './app/router';
import { watchOwnerForVault } from './vault/lastOwner';

// Before the session restores itself, so that the vault's owner-id mirror sees the first change.
watchOwnerForVault();
const app = createApp(App);
// The stores exist before the router's first navigation reaches the guard, which waits there for
// the stored session.
app.use(createPinia());
app.use(createAppRouter());
// The kit's own texts in Chinese, also for boxes and messages opened outside the component tree.
provideGlobalConfig({ locale: zhCn }, app, true);
app.mount('#app');

registerOfflineWorker();
