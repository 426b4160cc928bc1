import type { ReactNode } from 'react';

/** The root view of the screens. Phones mirror the whole layout natively (`applyLanguageLayout`). */
export function ScreenRoot({ children }: { children: ReactNode }) {
  return children;
}
