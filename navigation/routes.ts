/**
 * The one stack of screens. Screens are placed on it directly; `transition: 'none'` lets the splash
 * screen hand over to the home screen without an animation.
 */
export type RootStackParamList = {
  Splash: undefined;
  Home: { transition?: 'none' } | undefined;
  Settings: undefined;
};

export type RouteName = keyof RootStackParamList;

/** What a screen does with the stack: open a screen on top, or put one in its own place. */
export interface RootNavigation {
  push<Name extends RouteName>(name: Name, params?: RootStackParamList[Name]): void;
  replace<Name extends RouteName>(name: Name, params?: RootStackParamList[Name]): void;
}
