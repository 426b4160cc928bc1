/* eslint-disable @typescript-eslint/no-require-imports -- each test is a fresh process: modules load after jest.resetModules */
import type AsyncStorageModule from '@react-native-async-storage/async-storage';

import type * as Bridge from './KetraOpenvpn';
import type { ChannelValue } from './methodChannel';

type Storage = typeof AsyncStorageModule;

/**
 * A fresh process whose engine answers every call with `answer`; time is faked so that each
 * second of the poll can be stepped.
 */
function loadBridge(answer: () => Promise<ChannelValue> = async () => null) {
  jest.resetModules();
  jest.doMock('@/ketra_openvpn/engineChannel', () => {
    const channel = { invokeMethod: answer, setMethodCallHandler: () => undefined };
    return { engineChannel: () => channel };
  });
  const { KetraOpenvpn } = require('./KetraOpenvpn') as typeof Bridge;
  // The jest setup mocks the module with a plain object, as CommonJS without a default member.
  const storage = require('@react-native-async-storage/async-storage') as Storage;
  return { KetraOpenvpn, storage };
}

function statisticsReads(storage: Storage): number {
  return jest.mocked(storage.getItem).mock.calls.filter(([key]) => key === 'iosVpnStats').length;
}

async function launchRecording(KetraOpenvpn: typeof Bridge.KetraOpenvpn) {
  const statistics = jest.fn();
  await KetraOpenvpn.lunchVpn('client', jest.fn(), jest.fn(), statistics, { user: 'u', pass: 'p' });
  return statistics;
}

beforeEach(async () => {
  jest.useFakeTimers();
  // The storage mock is one object for the whole file: start each test from an empty store.
  const storage = require('@react-native-async-storage/async-storage') as Storage;
  await storage.clear();
  jest.clearAllMocks();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the statistics poll', () => {
  it('reads the store at once and then once a second, one loop even after several init', async () => {
    const { KetraOpenvpn, storage } = loadBridge();
    await KetraOpenvpn.init('Lumaro VPN', 'x');
    await KetraOpenvpn.init('Lumaro VPN', 'x');
    await KetraOpenvpn.init('Lumaro VPN', 'x');
    await jest.advanceTimersByTimeAsync(0);
    expect(statisticsReads(storage)).toBe(1);
    await jest.advanceTimersByTimeAsync(3000);
    expect(statisticsReads(storage)).toBe(4);
  });

  it('hands the first four fields to the callback on every tick, changed or not', async () => {
    const { KetraOpenvpn, storage } = loadBridge();
    const statistics = await launchRecording(KetraOpenvpn);
    await storage.setItem('iosVpnStats', '00:00:07_2_↓1.5 MB - 2.0 kB/s_↑3 B - 0 B/s_extra');
    await KetraOpenvpn.init('Lumaro VPN', 'x');
    await jest.advanceTimersByTimeAsync(1000);
    const report = ['00:00:07', '2', '↓1.5 MB - 2.0 kB/s', '↑3 B - 0 B/s'];
    expect(statistics.mock.calls).toEqual([report, report]);
  });

  it('skips a tick it cannot read and goes on at the next second', async () => {
    const { KetraOpenvpn, storage } = loadBridge();
    const statistics = await launchRecording(KetraOpenvpn);
    await storage.setItem('iosVpnStats', '00:00:01_0_↓1 B');
    await KetraOpenvpn.init('Lumaro VPN', 'x');
    await jest.advanceTimersByTimeAsync(0);
    jest.mocked(storage.getItem).mockRejectedValueOnce(new Error('store unavailable'));
    await jest.advanceTimersByTimeAsync(1000);
    expect(statistics).not.toHaveBeenCalled();
    await storage.setItem('iosVpnStats', '00:00:03_0_↓1 B_↑2 B');
    await jest.advanceTimersByTimeAsync(1000);
    expect(statistics.mock.calls).toEqual([['00:00:03', '0', '↓1 B', '↑2 B']]);
  });

  it('does not start when "init" is answered with a platform error', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { KetraOpenvpn, storage } = loadBridge(async () => {
      // Required at call time, from the same module registry as the bridge.
      const { PlatformError } = require('./methodChannel') as typeof import('./methodChannel');
      throw new PlatformError('1', 'no engine', null);
    });
    await KetraOpenvpn.init('Lumaro VPN', 'x');
    await jest.advanceTimersByTimeAsync(3000);
    expect(statisticsReads(storage)).toBe(0);
    expect(KetraOpenvpn._isSharedPrefsCronjobRunning).toBe(false);
  });
});
