import { type Component, nextTick, shallowReactive } from 'vue';
import './components/a11y.css';
import { createApplication } from './App';
import { ENTRY_ROUTE, ROUTE_TABLE } from './config/routes';
import { createScriptContext } from './context';
import { providePage } from './pages/page';
import { loadView } from './pages/registry';
import { installGuard } from './permission';
import { createWebPlatform, pageOrigin } from './platform/web';
import { registerServiceWorker } from './platform/web/service-worker';
import { exposeForTests, mountShell } from './platform/web/shell';

// Start-up: platform, store (in the context), guard, the shell with its error handlers, then the application.
const views = shallowReactive(new Map<string, Component>());

const platform = createWebPlatform({
  routes: ROUTE_TABLE,
  mounted: async (page) => {
    views.set(page.route, await loadView(page.route, platform.log));
    await nextTick();
  },
});
const context = createScriptContext(platform, { origin: pageOrigin() });
context.platform.log.log('isDev: ', context.config.isDev, ' host: ', context.config.host);

installGuard({
  navigation: platform.navigation,
  tokens: context.session.tokens,
  account: context.api.account,
  timers: platform.timers,
  log: platform.log,
});

mountShell(platform, {
  views,
  bindPage: (page, active) =>
    providePage(
      { page, platform, context, register: (hooks) => platform.navigation.register(page.id, hooks) },
      active,
    ),
});

const app = createApplication(context, platform);
platform.system.onAppShow(() => app.onShow());
// Check-ins kept on the device go out when the connection or the app comes back.
context.outbox.start();
exposeForTests({ app, platform });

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
