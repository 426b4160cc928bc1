import type { ReactNode } from 'react';

/** The props of a view that wraps the whole app, on phones and in the browser alike. */
export interface RootViewProps {
  readonly children: ReactNode;
}
