import { screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/** The traffic box with this title: the group around its title, number and unit. */
export function trafficBox(title: string): ReactTestInstance {
  for (let node: ReactTestInstance | null = screen.getByText(title); node; node = node.parent) {
    if (node.props.role === 'group') return node;
  }
  throw new Error(`no box around "${title}"`);
}
