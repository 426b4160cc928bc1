import type { RootViewProps } from './rootViewProps';

/** The root view of the screens. Phones mirror the whole layout natively (`applyLanguageLayout`). */
export function ScreenRoot({ children }: RootViewProps) {
  return children;
}
