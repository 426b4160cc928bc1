import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ComponentType,
  type Dispatch,
} from 'react';
import { StyleSheet, View } from 'react-native';

import type { RootNavigation, RouteName } from '@/navigation/routes';
import {
  historyLayers,
  stackAfter,
  type StackChange,
  type StackRoute,
} from '@/navigation/stackRoutes';
import { StackScreenContext } from '@/navigation/stackScreen';
import { palette } from '@/utilities/theme';

import { useBrowserBackButton } from './browserBackButton.web';

let routesMade = 0;

function newRoute(name: RouteName): StackRoute {
  routesMade += 1;
  return { key: `${name}-${routesMade}`, name };
}

interface ScreenStackProps {
  readonly screens: Readonly<Record<RouteName, ComponentType>>;
  readonly initialRouteName: RouteName;
}

/**
 * The browser's stack of screens. Every screen stays mounted while others are on top of it, so a
 * menu left open under a screen opened from it is still open when that screen closes; only the
 * top one is shown and read out. A browser has no screen transitions to play, so the stack is a
 * list of pages and the browser's back button closes what is on top: an open side menu, else the
 * top screen.
 */
export function ScreenStack({ screens, initialRouteName }: ScreenStackProps) {
  const [routes, change] = useReducer(stackAfter, undefined, () => [newRoute(initialRouteName)]);
  const [openMenus, setOpenMenus] = useState<ReadonlyMap<string, () => void>>(() => new Map());
  const layers = useMemo(() => historyLayers(routes, openMenus), [routes, openMenus]);
  const layersNow = useRef(layers);
  useEffect(() => {
    layersNow.current = layers;
  }, [layers]);
  const closeLayers = useCallback((count: number) => {
    const closing = layersNow.current.slice(-count);
    for (const layer of closing) if (layer.kind === 'menu') layer.close();
    const screenCount = closing.filter((layer) => layer.kind === 'screen').length;
    if (screenCount > 0) change({ type: 'pop', count: screenCount });
  }, []);
  useBrowserBackButton(layers.length, closeLayers);
  const sideMenuChanged = useCallback((key: string, close: (() => void) | undefined) => {
    setOpenMenus((menus) => {
      if (close === undefined && !menus.has(key)) return menus;
      const next = new Map(menus);
      if (close) next.set(key, close);
      else next.delete(key);
      return next;
    });
  }, []);
  return routes.map((route, index) => (
    <Page
      key={route.key}
      route={route}
      Screen={screens[route.name]}
      onTop={index === routes.length - 1}
      change={change}
      sideMenuChanged={sideMenuChanged}
    />
  ));
}

interface PageProps {
  readonly route: StackRoute;
  readonly Screen: ComponentType;
  readonly onTop: boolean;
  readonly change: Dispatch<StackChange>;
  readonly sideMenuChanged: (key: string, close: (() => void) | undefined) => void;
}

const Page = memo(function Page({ route, Screen, onTop, change, sideMenuChanged }: PageProps) {
  // Parameters only choose a phone's screen transition; the browser has none to choose.
  const navigation = useMemo<RootNavigation>(
    () => ({
      push: (name) => change({ type: 'push', route: newRoute(name) }),
      replace: (name) => change({ type: 'replace', key: route.key, route: newRoute(name) }),
    }),
    [change, route.key],
  );
  const menuChanged = useCallback(
    (close: (() => void) | undefined) => sideMenuChanged(route.key, close),
    [sideMenuChanged, route.key],
  );
  const screen = useMemo(
    () => ({ navigation, onTop, sideMenuChanged: menuChanged }),
    [navigation, onTop, menuChanged],
  );
  return (
    <View style={[styles.page, !onTop && styles.hidden]} aria-hidden={!onTop}>
      <StackScreenContext.Provider value={screen}>
        <Screen />
      </StackScreenContext.Provider>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: palette.deepBackground },
  hidden: { display: 'none' },
});
