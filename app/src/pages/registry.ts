import type { Component } from 'vue';
import type { Logger } from '../platform';
import PlaceholderPage from './PlaceholderPage.vue';

// Every screen view is pages/checkin/<route>/<Name>Page.vue; a route without one yet shows its title.
const views = import.meta.glob<{ default: Component }>('./checkin/**/*Page.vue');
const loaded = new Map<string, Component>();
const loading = new Map<string, Promise<Component>>();

function keyFor(route: string): string | undefined {
  const dir = `./${route.replace(/^\/?pages\//, '')}/`;
  return Object.keys(views).find((k) => k.startsWith(dir) && !k.slice(dir.length).includes('/'));
}

/** The view of a route, loaded once; a load already under way is shared. */
export function loadView(route: string, log: Logger): Promise<Component> {
  const known = loaded.get(route);
  if (known) return Promise.resolve(known);
  const key = keyFor(route);
  if (!key) {
    loaded.set(route, PlaceholderPage);
    return Promise.resolve(PlaceholderPage);
  }
  const underWay = loading.get(route);
  if (underWay) return underWay;
  const load = views[key]().then(
    ({ default: view }) => {
      loaded.set(route, view);
      loading.delete(route);
      return view;
    },
    (error: unknown) => {
      // The view's chunk did not load (offline, a newer build replaced it): the screen shows its
      // title and can be left; the next opening tries again.
      loading.delete(route);
      log.error('[页面] 加载失败', route, error);
      return PlaceholderPage;
    },
  );
  loading.set(route, load);
  return load;
}

export function loadedView(route: string): Component | undefined {
  return loaded.get(route);
}
