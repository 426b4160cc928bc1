import { act, render, screen } from '@testing-library/react-native';
import { Component, Profiler, type ComponentType, type ReactNode } from 'react';
import { Text } from 'react-native';

import { lazyScreen } from './lazyScreen';

/** A load the test settles by hand, counting how often it was started. */
function heldLoad() {
  let settle: { resolve: (screen: ComponentType) => void; reject: (error: Error) => void };
  const started = { count: 0 };
  const load = () => {
    started.count += 1;
    return new Promise<ComponentType>((resolve, reject) => {
      settle = { resolve, reject };
    });
  };
  return { load, started, settle: () => settle };
}

function Arrived() {
  return <Text>the screen</Text>;
}

class Boundary extends Component<{ children: ReactNode }, { error?: unknown }> {
  override state: { error?: unknown } = {};

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    return this.state.error ? <Text>{String(this.state.error)}</Text> : this.props.children;
  }
}

describe('a screen whose code comes later', () => {
  afterEach(() => jest.restoreAllMocks());

  it('shows a blank page until the code is in, then the screen, loading it once', async () => {
    const { load, started, settle } = heldLoad();
    const { Screen } = lazyScreen(load);
    render(
      <>
        <Screen />
        <Screen />
      </>,
    );
    expect(screen.queryByText('the screen')).toBeNull();
    await act(async () => settle().resolve(Arrived));
    expect(screen.getAllByText('the screen')).toHaveLength(2);
    expect(started.count).toBe(1);
  });

  it('draws the screen in its first commit once its code is in', async () => {
    const { load, settle } = heldLoad();
    const { Screen, preload } = lazyScreen(load);
    const loaded = preload();
    settle().resolve(Arrived);
    await loaded;
    const commits: string[] = [];
    render(
      <Profiler id="screen" onRender={(_id, phase) => commits.push(phase)}>
        <Screen />
      </Profiler>,
    );
    // One commit, the mount: no blank page came before the screen.
    expect(screen.getByText('the screen')).toBeTruthy();
    expect(commits).toEqual(['mount']);
  });

  it('fails its render when the code cannot be had, for the error boundary around it', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { load, settle } = heldLoad();
    const { Screen } = lazyScreen(load);
    render(
      <Boundary>
        <Screen />
      </Boundary>,
    );
    await act(async () => settle().reject(new Error('chunk failed')));
    expect(screen.getByText('Error: chunk failed')).toBeTruthy();
  });

  it('tries again for a later screen after a load in the background failed', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { load, started, settle } = heldLoad();
    const { Screen, preload } = lazyScreen(load);
    const prefetched = preload();
    settle().reject(new Error('offline'));
    await expect(prefetched).rejects.toThrow('offline');
    render(<Screen />);
    expect(started.count).toBe(2);
    await act(async () => settle().resolve(Arrived));
    expect(screen.getByText('the screen')).toBeTruthy();
  });

  it('says it was shown once the screen is drawn, not while its page is blank', async () => {
    const { load, settle } = heldLoad();
    const onShown = jest.fn();
    const { Screen } = lazyScreen(load, { onShown });
    render(<Screen />);
    expect(onShown).not.toHaveBeenCalled();
    await act(async () => settle().resolve(Arrived));
    expect(screen.getByText('the screen')).toBeTruthy();
    expect(onShown).toHaveBeenCalledTimes(1);
  });
});
