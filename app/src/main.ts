import './platform/web/start-first';
import { type Component, nextTick, shallowReactive } from 'vue';
import './components/a11y.css';
import './components/tokens.css';
import { createApplication } from './App';
import { currentRoutePath, ENTRY_ROUTE, ROUTE_TABLE, ROUTES } from './config/routes';
import { createScriptContext } from './context';
import { providePage } from './pages/page';
import { loadView } from './pages/registry';
import { installGuard } from './permission';
import { createWebPlatform, pageOrigin } from './platform/web';
import { registerServiceWorker } from './platform/web/service-worker';
import { exposeForTests, mountShell } from './platform/web/shell';

// Start-up: platform, store (in the context), guard, the shell with its error handlers, then the application.
const views = shallowReactive(new Map<string, Component>());

// With a saved session the launch sequence mostly relaunches to the check-in screen before the
// entry screen is ever seen: the check-in screen's code and its camera are asked for at once, and
// the entry screen's view loads only if the start stays on it.
let holdEntry = false;
let launchSettled: () => void = () => {};
const settled = new Promise<void>((resolve) => {
  launchSettled = resolve;
});

const platform = createWebPlatform({
  routes: ROUTE_TABLE,
  mounted: async (page) => {
    if (holdEntry) {
      holdEntry = false;
      await settled;
      if (!platform.navigation.pages().includes(page)) return;
    }
    views.set(page.route, await loadView(page.route, platform.log));
    await nextTick();
  },
});

// The camera asked for at the page's start answers only between this thread's tasks; the
// start-up work lets it answer first, waiting a little at most.
const START_CAMERA_WAIT_MS = 40;

function start(): void {
  const context = createScriptContext(platform, { origin: pageOrigin() });
  const resuming = context.session.hasToken();
  holdEntry = resuming;
  if (resuming) {
    platform.camera.prepare?.('back');
    void loadView(ROUTES.cameraLive, platform.log);
  }
  context.platform.log.log('isDev: ', context.config.isDev, ' host: ', context.config.host);

  installGuard({
    navigation: platform.navigation,
    tokens: context.session.tokens,
    account: context.api.account,
    timers: platform.timers,
    log: platform.log,
  });

  const app = createApplication(context, platform);
  // Resuming, the launch sequence's first question to the back end goes out before the shell is
  // drawn rather than after; its answer is what the landing screen waits for.
  const resumed = resuming ? app.onLaunch() : null;

  mountShell(platform, {
    views,
    bindPage: (page, active) =>
      providePage(
        { page, platform, context, register: (hooks) => platform.navigation.register(page.id, hooks) },
        active,
      ),
  });

  platform.system.onAppShow(() => app.onShow());
  // Check-ins kept on the device go out when the connection or the app comes back.
  context.outbox.start();
  exposeForTests({ app, platform });

  // The launch sequence runs even when the entry screen failed to open: it closes the splash
  // and relaunches the landing screen. Resuming a session, it does not wait for the entry
  // screen, whose view waits for it.
  const opened = platform.navigation.launch(ENTRY_ROUTE).then(
    () => {},
    (error) => platform.log.error('[启动] 打开入口页面失败', error),
  );
  void (resumed ?? opened.then(() => app.onLaunch())).finally(() => {
    launchSettled();
    if (currentRoutePath(platform.navigation.pages()) !== ROUTES.cameraLive) platform.camera.dropPrepared?.();
  });
}

void (platform.camera.startAnswered?.(START_CAMERA_WAIT_MS) ?? Promise.resolve()).then(() => {
  start();
  void registerServiceWorker(platform.log);
});
