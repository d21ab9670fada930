// Page boot, the same in every window, once the entry has taken the host's service addresses: bridge,
// router, service client, stores, root component, kit of controls, the two global error handlers, mount;
// then the recording engine.
import { api } from '@/platform';
import { createApp, defineAsyncComponent } from 'vue';
import { createPinia } from 'pinia';
import piniaPluginPersistedstate from 'pinia-plugin-persistedstate';
import { ElLoading, ElMessage, ElMessageBox, provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/theme-chalk/base.css';
import { PUBLIC_PATHS, router } from '@/app/router';
import { fetchUtil } from '@/core/http';
import { installGlobalErrorHandlers } from '@/app/boot';
import { retireFirstScreen } from '@/app/firstScreen';
import { installFetchExceptionHandler } from '@/core/errors/handling';
import { configureNetwork } from '@/core/stores/network';
import { bindRecorderView } from '@/core/layout/recorderView';
import App from '../App.vue';
// the control interface's page end binds its seams before the root mounts and calls them
import '@/control';

// `api` is bound when '@/platform' loads, then the router and `fetchUtil` are made on import, in that order;
// the service client then gets the network store's address and its exception hook
void api;
configureNetwork({ baseUrl: () => fetchUtil.baseUrl });
installFetchExceptionHandler(router);
// the layout draws the live recording page over its content while a meeting is recorded
bindRecorderView(defineAsyncComponent(() => import('@/views/live/new_record_meeting.vue')));

// stores, persisted where they ask for it
const pinia = createPinia();
pinia.use(piniaPluginPersistedstate);

// the root component with the router, the stores and the zh-cn kit of controls
const app = createApp(App);
app.use(router);
app.use(pinia);
// the kit's Chinese texts for every control, and the app's context for the ones opened as services
// (toasts, message boxes, loading masks); the controls themselves load with the screens that use them
provideGlobalConfig({ locale: zhCn }, app, true);
app.use(ElMessage).use(ElMessageBox).use(ElLoading);

// every component error and every unhandled rejection ends in one notice
installGlobalErrorHandlers(app);

app.mount('#app');
const firstScreen = router.isReady().catch(() => {});
// once the first screen is there, the screens bring their own backgrounds, and the build's painted copy of
// the sign-in screen gives way to the live one
const shown = firstScreen.then(() => {
  requestAnimationFrame(() => document.documentElement.style.removeProperty('background'));
  return retireFirstScreen();
});
// Made once per window, once a screen past the sign-in has shown (the first idle moment after it, and after
// the painted copy is gone, which a long task would hold up): the heartbeat service, the recorder `instance`
// and `RecordingService`, then the offline sync bound to the layout, the cloud-storage upload and the
// start-up recovery. The public screens (sign-in and its pages) use none of them; every screen that does
// imports them itself, so this only has them ready.
void shown
  .then(() => pastPublicScreens())
  .then(() => new Promise((idle) => requestIdleCallback(idle, { timeout: 500 })))
  .then(() => import('@/recorder'))
  .then(() => import('@/recorder/sync'));

/** Settles once the window shows a route that needs a sign-in. */
function pastPublicScreens(): Promise<void> {
  return new Promise((past) => {
    if (!PUBLIC_PATHS.includes(router.currentRoute.value.path)) return past();
    const stop = router.afterEach((to, _from, failure) => {
      if (failure || PUBLIC_PATHS.includes(to.path)) return;
      stop();
      past();
    });
  });
}
