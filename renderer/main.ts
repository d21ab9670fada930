// Page boot, the same in every window: bridge, router, service client, stores, root component, kit of
// controls, the two global error handlers, mount.
import { api } from '@/platform';
// the heartbeat service, the recorder `instance` and `RecordingService`, made once per window
import '@/recorder';
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import piniaPluginPersistedstate from 'pinia-plugin-persistedstate';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import { router } from '@/app/router';
import { fetchUtil } from '@/core/http';
import { installGlobalErrorHandlers } from '@/app/boot';
import { installFetchExceptionHandler } from '@/core/errors/handling';
import { configureNetwork } from '@/core/stores/network';
import App from './App.vue';

// `api` is bound when '@/platform' loads, then the router and `fetchUtil` are made on import, in that order;
// the service client then gets the network store's address and its exception hook
void api;
configureNetwork({ baseUrl: () => fetchUtil.baseUrl });
installFetchExceptionHandler(router);

// stores, persisted where they ask for it
const pinia = createPinia();
pinia.use(piniaPluginPersistedstate);

// the root component with the router, the stores and the zh-cn kit of controls
const app = createApp(App);
app.use(router);
app.use(pinia);
app.use(ElementPlus, { locale: zhCn });

// every component error and every unhandled rejection ends in one notice
installGlobalErrorHandlers(app);

app.mount('#app');
