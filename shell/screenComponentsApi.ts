import type { ComponentType } from 'react';

/** The screens past the splash screen, on phones and in the browser alike. */
export interface ScreenComponentsApi {
  readonly HomeScreen: ComponentType;
  readonly SettingsScreen: ComponentType;
  /** Starts loading what those screens need ahead of the first of them. */
  readonly preloadScreens: () => void;
}
