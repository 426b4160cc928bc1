import { Component, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { reportFailure } from '@/utilities/crashReporting/failureReport';
import { useHolders } from '@/utilities/observableHolder';
import { palette } from '@/utilities/theme';

import { LoadFailed } from './LoadFailed';
import { appRoot } from './startUp';

/**
 * The component registered with the platform at bundle load. It shows one dark surface, the same
 * colour as the splash screen, until start-up has run, then the app inside its localisation layer.
 */
export function AppRoot() {
  useHolders(appRoot);
  const UserInterface = appRoot.userInterface;
  if (appRoot.hasFailed) return <LoadFailed />;
  if (!UserInterface) return <Preloader />;
  return (
    <RunAppBoundary>
      <UserInterface />
    </RunAppBoundary>
  );
}

function Preloader() {
  return <View style={styles.preloader} />;
}

/**
 * An interface that fails to draw (a screen whose chunk never came, among others) is reported and
 * says so, rather than leaving a blank page.
 */
class RunAppBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error): void {
    reportFailure('Error on Run App', error);
  }

  override render() {
    return this.state.failed ? <LoadFailed /> : this.props.children;
  }
}

const styles = StyleSheet.create({
  preloader: { flex: 1, backgroundColor: palette.deepBackground },
});
