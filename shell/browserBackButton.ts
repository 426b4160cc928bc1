import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { RootStackParamList } from '@/navigation/rootNavigation';

/** Phones deliver their back button to the stack themselves. */
export function connectBrowserBackButton(
  _navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
): () => void {
  return () => {};
}
