import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '@/utilities/theme';

/**
 * A screen from a chunk of its own, drawn as a blank page of its colour until the chunk is in.
 * It waits in state rather than in Suspense, whose reveal throttle would hold the screen back for
 * up to 300 ms after the blank page whenever its data came before its code. A chunk that never
 * comes fails the render, for the interface's error boundary to say so.
 */
export function lazyScreen(
  load: () => Promise<ComponentType>,
  { onShown }: LazyScreenOptions = {},
) {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  // A load that failed is forgotten, so that a later preload or a new screen tries again.
  const preload = () =>
    (loading ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));

  function Screen() {
    const [outcome, setOutcome] = useState<LoadOutcome | undefined>(() =>
      loaded ? { screen: loaded } : undefined,
    );
    useEffect(() => {
      if (outcome) return;
      preload().then(
        (screen) => setOutcome({ screen }),
        (error: unknown) => setOutcome({ error }),
      );
    }, [outcome]);
    const shown = outcome !== undefined && 'screen' in outcome;
    useEffect(() => {
      if (shown) onShown?.();
    }, [shown]);
    if (!outcome) return <View style={styles.page} />;
    if ('error' in outcome) throw outcome.error;
    const Loaded = outcome.screen;
    return <Loaded />;
  }
  return { Screen, preload };
}

interface LazyScreenOptions {
  /** Runs after the screen has first been drawn, each time one is. */
  readonly onShown?: () => void;
}

type LoadOutcome = { readonly screen: ComponentType } | { readonly error: unknown };

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
});
