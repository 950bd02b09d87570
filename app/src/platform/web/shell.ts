import { type Component, createApp, type Ref } from 'vue';
import { logComponentError, windowErrorText } from '../error-text';
import type { StackPage } from '../screen-stack';
import type { WebPlatform } from './index';
import Shell from './Shell.vue';

/**
 * Gives a newly opened screen what the app hands its views. The screen's host calls it
 * during its own setup, so it may `provide`.
 */
export type BindPage = (page: StackPage, active: Ref<boolean>) => void;

export interface ShellOptions {
  /** The loaded view of each route; reactive, so that a screen appears once its view has loaded. */
  views: Map<string, Component>;
  bindPage: BindPage;
}

/** Draws the screen stack into #app; uncaught errors, of scripts and of components, go to the log. */
export function mountShell(platform: WebPlatform, options: ShellOptions): void {
  window.onerror = (message, source, line, column, error) => {
    platform.log.error(...windowErrorText(message, source, line, column, error));
    return true;
  };
  const vueApp = createApp(Shell, { platform, views: options.views, bindPage: options.bindPage });
  vueApp.config.errorHandler = (error, instance, info) => {
    const name = instance?.$options?.name ?? instance?.$options?.__name ?? '';
    logComponentError(platform.log, error, String(name), info);
  };
  vueApp.mount('#app');
}

/** Where browser tests and the console reach the running app; it holds nothing secret. */
export function exposeForTests(value: unknown): void {
  (window as unknown as { __app: unknown }).__app = value;
}
