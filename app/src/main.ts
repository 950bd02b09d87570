import { type Component, createApp, nextTick, shallowReactive } from 'vue';
import { createApplication } from './App';
import { ENTRY_ROUTE } from './config/routes';
import { createScriptContext } from './context';
import { logComponentError, windowErrorText } from './errors';
import { loadView } from './pages/registry';
import { installGuard } from './permission';
import { createWebPlatform } from './platform/web';
import { registerServiceWorker } from './platform/web/service-worker';
import Shell from './shell/Shell.vue';

// Start-up: platform, store (in the context), guard, error handlers, then the application.
const views = shallowReactive(new Map<string, Component>());
const phone = () => document.getElementById('phone');

const platform = createWebPlatform({
  column: () => ({
    width: phone()?.clientWidth ?? window.innerWidth,
    height: phone()?.clientHeight ?? window.innerHeight,
  }),
  mounted: async (page) => {
    views.set(page.route, await loadView(page.route));
    await nextTick();
  },
});
const context = createScriptContext(platform, { origin: window.location.origin });
context.platform.log.log('isDev: ', context.config.isDev, ' host: ', context.config.host);

installGuard({
  navigation: platform.navigation,
  tokens: context.session.tokens,
  account: context.api.account,
  timers: platform.timers,
  log: platform.log,
});

window.onerror = (message, source, line, column, error) => {
  platform.log.error(...windowErrorText(message, source, line, column, error));
  return true;
};

const vueApp = createApp(Shell, { platform, context, views });
vueApp.config.errorHandler = (error, instance, info) => {
  const name = instance?.$options?.name ?? instance?.$options?.__name ?? '';
  logComponentError(platform.log, error, String(name), info);
};
vueApp.mount('#app');

const app = createApplication(context, platform);
platform.system.onAppShow(() => app.onShow());
// Exposed for browser tests and the console; holds nothing secret.
(window as unknown as { __app: unknown }).__app = { app, platform };

// The launch sequence runs even when the entry screen failed to open: it closes the splash
// and relaunches the landing screen.
platform.navigation.launch(ENTRY_ROUTE).then(
  () => app.onLaunch(),
  (error) => {
    platform.log.error('[启动] 打开入口页面失败', error);
    return app.onLaunch();
  },
);

void registerServiceWorker(platform.log);
