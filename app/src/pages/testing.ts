import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import type { ScriptContext } from '../context';
import type { FakePlatform } from '../platform/fake';
import { PAGE_KEY } from './page';

export interface ScreenMountOptions {
  platform: FakePlatform;
  context: ScriptContext;
  route: string;
  /** Also run onShow after onLoad, as the stack does for a freshly opened screen. */
  show?: boolean;
}

/**
 * Opens `route` on the fake stack and mounts `component` as that screen, then runs the
 * hooks the view registered, as the stack does once a view is in place.
 */
export async function mountScreen(component: Component, options: ScreenMountOptions) {
  const { platform, context, route } = options;
  await platform.navigation.launch(route);
  const page = platform.navigation.top()!;
  const wrapper = mount(component, {
    global: {
      provide: {
        [PAGE_KEY as symbol]: {
          page,
          platform,
          context,
          register: (hooks: object) => platform.navigation.register(page.id, hooks),
        },
      },
    },
  });
  for (const hooks of page.hooks) hooks.onLoad?.({});
  if (options.show) for (const hooks of page.hooks) hooks.onShow?.();
  return { wrapper, page };
}
