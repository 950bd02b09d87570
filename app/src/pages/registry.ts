import type { Component } from 'vue';
import type { Logger } from '../platform';
import PlaceholderPage from './PlaceholderPage.vue';

// Every screen view is pages/checkin/<route>/<Name>Page.vue; a route without one yet shows its title.
const views = import.meta.glob<{ default: Component }>('./checkin/**/*Page.vue');
const loaded = new Map<string, Component>();

function keyFor(route: string): string | undefined {
  const dir = `./${route.replace(/^\/?pages\//, '')}/`;
  return Object.keys(views).find((k) => k.startsWith(dir) && !k.slice(dir.length).includes('/'));
}

/** The view of a route, loaded once. */
export async function loadView(route: string, log: Logger): Promise<Component> {
  const known = loaded.get(route);
  if (known) return known;
  const key = keyFor(route);
  if (!key) {
    loaded.set(route, PlaceholderPage);
    return PlaceholderPage;
  }
  try {
    const view = (await views[key]()).default;
    loaded.set(route, view);
    return view;
  } catch (error) {
    // The view's chunk did not load (offline, a newer build replaced it): the screen shows its
    // title and can be left; the next opening tries again.
    log.error('[页面] 加载失败', route, error);
    return PlaceholderPage;
  }
}

export function loadedView(route: string): Component | undefined {
  return loaded.get(route);
}
