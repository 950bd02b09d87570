/*
 * Decides which screen the user sees first, from the stored token, the chosen template and the
 * setup state. onLaunch starts the splash timer and runs initApp, which publishes the config and
 * then calls checkLoginAndInit. That method runs runInitFlow and, if the session has ended, tries
 * one silent login and one more run before it falls back to the login screen. The methods call
 * each other through the app object, so replacing one on that object changes what the others call.
 */
import type { AppConfig } from './config';
import { currentRoutePath, ROUTES } from './config/routes';
import type { ScriptContext } from './context';
import type { Platform } from './platform';
import { failureKind } from './utils/request';

export const SPLASH_CLOSE_MS = 300;

export interface Application {
  globalData: { config?: AppConfig };
  onLaunch(): Promise<void>;
  onShow(): void;
  closeSplash(): void;
  setTransparentStatusBar(): void;
  initApp(): Promise<void>;
  initConfig(): void;
  safeReLaunch(url: string): Promise<void>;
  isSessionExpired(reason: unknown): boolean;
  trySilentRelogin(): Promise<boolean>;
  checkLoginAndInit(): Promise<void>;
  runInitFlow(): Promise<void>;
}

/** The application object: launch sequence, session restore and the first screen. */
export function createApplication(ctx: ScriptContext, platform: Platform): Application {
  const { log, navigation } = platform;
  const { session } = ctx;
  const { checkin, account } = ctx.api;

  const app: Application = {
    globalData: {},

    async onLaunch() {
      app.setTransparentStatusBar();
      // Set before the awaited requests, so the splash closes after 300 ms even if the back end is
      // slow.
      platform.timers.setTimeout(() => app.closeSplash(), SPLASH_CLOSE_MS);
      await app.initApp();
    },

    onShow() {
      app.setTransparentStatusBar();
    },

    closeSplash() {
      // This runs from a timer where nobody could catch an error, so a failure is logged and
      // start-up goes on.
      try {
        platform.system.closeSplash();
      } catch (error) {
        log.warn('关闭启动页失败', error);
      }
    },

    setTransparentStatusBar() {
      try {
        platform.system.setStatusBar({
          dark: true,
          translucent: platform.system.capabilities.translucentStatusBar,
        });
      } catch (error) {
        log.warn('设置透明状态栏失败', error);
      }
    },

    async initApp() {
      // Comes first so that globalData.config is filled before the first request is awaited.
      app.initConfig();
      await app.checkLoginAndInit();
    },

    initConfig() {
      app.globalData.config = ctx.config;
    },

    async safeReLaunch(url) {
      const current = currentRoutePath(navigation.pages());
      // The query is ignored: a jump to the current screen with other parameters is skipped and
      // those parameters are not applied.
      const target = url.split('?')[0];
      if (current === target) {
        log.log('[safeReLaunch] 已在目标页面，跳过:', url);
        return;
      }
      // A failed jump is logged and not thrown, so checkLoginAndInit does not mistake it for a
      // failed login check.
      try {
        await navigation.reLaunch({ url });
      } catch (error) {
        log.error('[safeReLaunch] 跳转失败', url, error);
      }
    },

    isSessionExpired(reason) {
      return failureKind(reason) === 'session';
    },

    trySilentRelogin() {
      return session.signInAgain();
    },

    async checkLoginAndInit() {
      if (!session.restoreToken()) {
        await app.safeReLaunch(ROUTES.login);
        return;
      }
      try {
        await app.runInitFlow();
        return;
      } catch (reason) {
        log.warn('检查登录状态出错', reason);
        // Any other failure, such as no connection, keeps the token and lands on the identity
        // screen.
        if (!app.isSessionExpired(reason)) {
          await app.safeReLaunch(ROUTES.identitySelect);
          return;
        }
        // There is one retry at most. If the second run fails for whatever reason, control falls
        // through to the login screen.
        if (await app.trySilentRelogin()) {
          try {
            await app.runInitFlow();
            return;
          } catch (second) {
            log.warn('重新登录后初始化仍失败', second);
          }
        }
      }
      // Dropped before the jump, or the next launch would restore the same token.
      session.dropToken();
      await app.safeReLaunch(ROUTES.login);
    },

    async runInitFlow() {
      // The check-in screen opens with the back camera: it is asked for while the screen loads.
      const toCheckin = () => {
        // prepare is optional on a platform; without it the screen still opens.
        platform.camera.prepare?.('back');
        return app.safeReLaunch(ROUTES.cameraLive);
      };
      // The check-in screen shows the open visit, this phone's or, asked of the back end, another's.
      await checkin.getActiveSession();
      const mine = await checkin.getMyTemplate();
      // A null or empty templateId is not a choice, so the setup state decides next.
      if (mine?.code === 200 && mine.data?.templateId) {
        await toCheckin();
        return;
      }
      const init = await account.checkInitStatus();
      // Strict comparison with the string: the number 1 leads to the identity screen.
      await (init?.initStatus === '1' ? toCheckin() : app.safeReLaunch(ROUTES.identitySelect));
    },
  };
  return app;
}
