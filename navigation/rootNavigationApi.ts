import type { RootNavigation } from './routes';

/** What screens ask of the stack around them, on phones and in the browser alike. */
export interface RootNavigationApi {
  readonly useRootNavigation: () => RootNavigation;
  /** Whether the screen around the caller is the one on top of the stack. */
  readonly useIsScreenOnTop: () => boolean;
  /** While the side menu of the caller's screen is `open`, a back action closes it first. */
  readonly useBackClosesSideMenu: (open: boolean, close: () => void) => void;
}
