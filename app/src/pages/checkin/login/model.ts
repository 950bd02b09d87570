/*
 * Holds the state and actions of the login screen: phone and code entry, the code button with its
 * countdown, and the sign-in itself. onLoad fills in the remembered phone, getCode optionally asks
 * the back end for a code and then starts the countdown, and handleLogin signs in and picks the
 * next page from the account's setup state. The interval is shared between getCode and onUnload,
 * so the screen has to call onUnload when it closes or the ticking goes on.
 */
import { reactive } from 'vue';
import { ROUTES } from '../../../config/routes';
import { buildSettings } from '../../../config/settings';
import type { ScriptContext } from '../../../context';
import type { Platform } from '../../../platform';
import { logText } from '../../../utils/failure';

export const COUNTDOWN_SECONDS = 60;

export interface LoginState {
  phone: string;
  code: string;
  countdown: number;
  /** A code asked of the back end and not answered yet. */
  sendingCode: boolean;
}

export function createLoginModel(
  ctx: ScriptContext,
  platform: Platform,
  defaultCode = buildSettings().loginDefaultCode,
  /** `server`: codes come by SMS from the back end, so the button asks it for one. */
  codeDelivery = buildSettings().loginCodeDelivery,
) {
  const { feedback, log, timers, navigation } = platform;
  const state = reactive<LoginState>({ phone: '', code: defaultCode, countdown: 0, sendingCode: false });
  let timer: unknown = null;
  const toast = (title: string, icon: 'none' | 'success' = 'none', duration?: number) =>
    feedback.toast({ title, icon, ...(duration ? { duration } : {}) });

  function stopTimer() {
    // null means no interval is running, so this can be called at any time, also twice in a row.
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
  }

  function loadSavedLoginInfo() {
    try {
      const saved = ctx.session.savedPhone();
      // Without a saved phone, whatever is already in the field stays.
      if (saved) state.phone = saved;
    } catch (error) {
      log.warn('加载保存的登录信息失败', error);
      state.phone = '';
    }
  }

  async function getCode() {
    if (state.countdown > 0 || state.sendingCode) return;
    if (state.phone.length !== 11) {
      toast('请输入正确的手机号');
      return;
    }
    if (codeDelivery === 'server') {
      // Set before the await, so a second tap during the request stops at the guard above.
      state.sendingCode = true;
      try {
        // A refusal (too many asks, a gateway down) is the request layer's toast with the back end's message.
        await ctx.api.account.sendLoginCode(state.phone);
      } catch (error) {
        log.warn('获取验证码失败', logText(error));
        return;
      } finally {
        state.sendingCode = false;
      }
    }
    // Reached at once in the other delivery mode, but only after a successful answer in server
    // mode.
    stopTimer();
    state.countdown = COUNTDOWN_SECONDS;
    timer = timers.setInterval(() => {
      state.countdown--;
      if (state.countdown <= 0) stopTimer();
    }, 1000);
    toast('验证码已发送', 'success');
  }

  async function handleLogin() {
    if (state.phone.length !== 11) {
      toast('请输入正确的手机号');
      return;
    }
    if (!state.code || state.code.length < 4) {
      toast('请输入验证码');
      return;
    }
    // Copied before the first await, so typing during the camera check cannot change what is sent.
    const phone = state.phone;
    const code = state.code;
    feedback.showLoading({ title: '登录中...', mask: true });
    // Opens the camera and releases it straight away, just to see whether it can be had. A failure
    // is told to the user but does not stop the login.
    if (platform.system.info().nativeRuntime) {
      try {
        const camera = await platform.camera.openCamera();
        log.log('相机初始化成功');
        camera.release();
      } catch (error) {
        toast('相机初始化失败');
        log.warn('相机异常：', error);
      }
    }
    try {
      // A falsy result is turned into an error, so it ends in the same catch as a failed request.
      if (!(await ctx.session.signIn(phone, code))) throw new Error('登录答复缺少令牌');
      const init = await ctx.api.account.checkInitStatus();
      feedback.hideLoading();
      await navigation.redirectTo({
        url: init.initStatus === '1' ? ROUTES.cameraLive : ROUTES.identitySelect,
      });
    } catch (error) {
      // Hidden here too, since an error may come before the call above was reached.
      feedback.hideLoading();
      log.warn('登录失败', logText(error));
      toast('登录失败');
    }
  }

  function wechatLogin() {
    toast('微信登录功能开发中', 'none', 2000);
  }

  function showAgreement() {
    toast('协议功能开发中');
  }

  async function goToTest() {
    try {
      await navigation.navigateTo({ url: ROUTES.cameraLive });
    } catch (error) {
      log.warn('goToTest fail', error);
      toast('跳转失败');
    }
  }

  return {
    state,
    defaultCode,
    loadSavedLoginInfo,
    getCode,
    handleLogin,
    wechatLogin,
    showAgreement,
    goToTest,
    onLoad: loadSavedLoginInfo,
    onUnload: stopTimer,
  };
}

export type LoginModel = ReturnType<typeof createLoginModel>;
