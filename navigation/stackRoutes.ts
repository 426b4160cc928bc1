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
