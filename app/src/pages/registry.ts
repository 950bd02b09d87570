import type { Component } from 'vue';
import PlaceholderPage from './PlaceholderPage.vue';

// Every screen view is pages/checkin/<route>/<Name>Page.vue; a route without one yet shows its title.
const views = import.meta.glob<{ default: Component }>('./checkin/**/*Page.vue');
const loaded = new Map<string, Component>();

function keyFor(route: string): string | undefined {
  const dir = `./${route.replace(/^\/?pages\//, '')}/`;
  return Object.keys(views).find((k) => k.startsWith(dir) && !k.slice(dir.length).includes('/'));
}

/** The view of a route, loaded once. */
export async function loadView(route: string): Promise<Component> {
  const known = loaded.get(route);
  if (known) return known;
  const key = keyFor(route);
  const view = key ? (await views[key]()).default : PlaceholderPage;
  loaded.set(route, view);
  return view;
}

export function loadedView(route: string): Component | undefined {
  return loaded.get(route);
}
