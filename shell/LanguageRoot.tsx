import type { ReactNode } from 'react';

/** Phones mirror the whole layout natively (see `applyLanguageLayout`). */
export function LanguageRoot({ children }: { children: ReactNode }) {
  return children;
}
