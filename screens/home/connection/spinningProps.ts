/*
 * Props for a component that spins its children, one full turn every `periodMs` milliseconds.
 */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface SpinningProps {
  /** One full turn, in milliseconds. */
  periodMs: number;
  style?: StyleProp<ViewStyle>;
  role?: 'progressbar';
  'aria-label'?: string;
  children: ReactNode;
}
