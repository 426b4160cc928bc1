import type { RouteName } from './routes';

/** One screen on the stack; the key tells two screens of the same name apart. */
export interface StackRoute {
  readonly key: string;
  readonly name: RouteName;
}

export type StackChange =
  | { readonly type: 'push'; readonly route: StackRoute }
  /** Puts `route` in the place of the screen keyed `key`, wherever it is on the stack. */
  | { readonly type: 'replace'; readonly key: string; readonly route: StackRoute }
  /** Closes `count` screens from the top; the first screen always stays. */
  | { readonly type: 'pop'; readonly count: number };

/** The stack after `change`, bottom first. */
export function stackAfter(
  routes: readonly StackRoute[],
  change: StackChange,
): readonly StackRoute[] {
  switch (change.type) {
    case 'push':
      return [...routes, change.route];
    case 'replace':
      return routes.map((route) => (route.key === change.key ? change.route : route));
    case 'pop':
      return routes.slice(0, Math.max(1, routes.length - change.count));
  }
}

/**
 * What the browser's back button closes, one entry each, bottom first: every screen above the
 * first, and every open side menu just above its own screen.
 */
export type HistoryLayer =
  { readonly kind: 'screen' } | { readonly kind: 'menu'; readonly close: () => void };

const screenLayer: HistoryLayer = { kind: 'screen' };

/** The layers of `routes`, whose open side menus `openMenus` holds by route key. */
export function historyLayers(
  routes: readonly StackRoute[],
  openMenus: ReadonlyMap<string, () => void>,
): readonly HistoryLayer[] {
  return routes.flatMap((route, index) => {
    const close = openMenus.get(route.key);
    const menu: HistoryLayer[] = close ? [{ kind: 'menu', close }] : [];
    return index === 0 ? menu : [screenLayer, ...menu];
  });
}
