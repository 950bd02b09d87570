import { type InjectionKey, inject, onBeforeUnmount, provide, type Ref, ref, watch } from 'vue';
import type { ScriptContext } from '../context';
import type { Platform } from '../platform';
import type { PageHooks, StackPage } from '../platform/screen-stack';

export interface PageBinding {
  page: StackPage;
  platform: Platform;
  /** The app's script context (the check-in screen makes its own). */
  context: ScriptContext;
  register(hooks: Partial<PageHooks>): () => void;
}

export const PAGE_KEY: InjectionKey<PageBinding> = Symbol('page');
/** Whether the screen is the top one; outside a screen stack, always. */
export const PAGE_ACTIVE_KEY: InjectionKey<Ref<boolean>> = Symbol('page-active');

/** Whether the calling screen is on top (its overlays hide while another screen covers it). */
export function usePageActive(): Ref<boolean> {
  return inject(PAGE_ACTIVE_KEY, ref(true));
}

/** Hands an opened screen's views their binding; the shell calls it while it sets the screen up. */
export function providePage(binding: PageBinding, active: Ref<boolean>): void {
  provide(PAGE_KEY, binding);
  provide(PAGE_ACTIVE_KEY, active);
}

function binding(): PageBinding {
  const b = inject(PAGE_KEY);
  if (!b) throw new Error('usePage outside a screen');
  return b;
}

/**
 * Binds a screen's lifecycle hooks (onLoad, onShow, onHide, onUnload, onBackPress,
 * onPullDownRefresh, onReachBottom). Call it in a screen view's setup.
 */
export function usePage(hooks: Partial<PageHooks>): PageBinding {
  const b = binding();
  const unregister = b.register(hooks);
  onBeforeUnmount(unregister);
  return b;
}

/**
 * Back closes what `isOpen` says is open (a sheet, a dialog) before the screen is asked: while
 * it is open, a back press calls `close` and goes no further. Outside a screen it does nothing.
 */
export function useBackClose(isOpen: () => boolean, close: () => void): void {
  const b = inject(PAGE_KEY, null);
  if (!b) return;
  let off: (() => void) | undefined;
  const stop = () => {
    off?.();
    off = undefined;
  };
  watch(
    isOpen,
    (open) => {
      stop();
      // Registered as it opens: the sheet opened last is the first that back closes.
      if (open)
        off = b.register({
          onBackPress: () => {
            close();
            return true;
          },
        });
    },
    { immediate: true },
  );
  onBeforeUnmount(stop);
}

export function usePlatform(): Platform {
  return binding().platform;
}

export function useAppContext(): ScriptContext {
  return binding().context;
}
