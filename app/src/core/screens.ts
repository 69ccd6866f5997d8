import type { Component } from 'vue';
import { ENTRY } from './routeNames';
import { normalizePath, routeDef } from './routes';
import type { ScreenModelClass } from './screen';

// Kept apart from the registry: screens import the registry's helpers, and only the runtime loads screens.

export interface ScreenModule {
  Model: ScreenModelClass;
  View: Component;
}

export type ScreenLoader = () => Promise<ScreenModule>;

/**
 * The screens that are built: a route opens only when both its model (route.ts) and its view (route.vue)
 * exist. Each screen is a lazy chunk of its own.
 */
const views = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '../pagesA/**/*.vue',
  '!../pages/home/index.vue',
]);
const models = import.meta.glob<{ default: ScreenModelClass }>([
  '../pages/**/*.ts',
  '../pagesA/**/*.ts',
  '!**/*.test.ts',
  '!../pages/home/index.ts',
]);

// the entry screen comes with the first load, so its first paint waits for no further round trip
const entryScreen = import.meta.glob<{ default: unknown }>(['../pages/home/index.ts', '../pages/home/index.vue'], {
  eager: true,
});

export function screenLoader(path: string): ScreenLoader | undefined {
  const p = normalizePath(path);
  if (p === ENTRY) {
    const model = entryScreen[`..${p}.ts`];
    const view = entryScreen[`..${p}.vue`];
    if (model && view)
      return async () => ({ Model: model.default as ScreenModelClass, View: view.default as Component });
  }
  const view = views[`..${p}.vue`];
  const model = models[`..${p}.ts`];
  if (!view || !model || !routeDef(p)) return undefined;
  return async () => {
    const [m, v] = await Promise.all([model(), view()]);
    return { Model: m.default, View: v.default };
  };
}
