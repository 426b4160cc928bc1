import { StackActions, type NavigationContainerRefWithCurrent } from '@react-navigation/native';

import { HistorySync } from './historySync';
import type { RootStackParamList } from '@/navigation/rootNavigation';

/** Makes the browser's back button close the screen on top; returns the disconnect function. */
export function connectBrowserBackButton(
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
): () => void {
  const sync = new HistorySync(
    window.history,
    (count) => navigation.dispatch(StackActions.pop(count)),
    String(Date.now()) + String(Math.random()),
  );
  const onStateChange = () => {
    const state = navigation.getRootState();
    if (state) sync.stackChanged(state.routes.length - 1);
  };
  const onPopState = (event: PopStateEvent) => sync.browserMoved(event.state);
  const unsubscribe = navigation.addListener('state', onStateChange);
  window.addEventListener('popstate', onPopState);
  return () => {
    unsubscribe();
    window.removeEventListener('popstate', onPopState);
  };
}
