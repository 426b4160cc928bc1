import { EngineUnavailableError, PlatformError } from './methodChannel';
import {
  callEventName,
  createNativeModuleChannel,
  disconnectEventName,
  isKetraOpenvpnNativeModule,
  preferenceEventName,
  type KetraOpenvpnNativeModule,
  type NativeEventSource,
} from './nativeModuleChannel';

/** Stands in for the native module and its event emitter. */
function standInEngine(invoke: KetraOpenvpnNativeModule['invokeMethod']) {
  const listeners = new Map<string, (payload: unknown) => void>();
  const events: NativeEventSource = {
    addListener(eventType, listener) {
      listeners.set(eventType, listener);
      return { remove: () => listeners.delete(eventType) };
    },
  };
  const module = {
    invokeMethod: jest.fn(invoke),
    replyToCall: jest.fn<void, [number, string | null, string | null]>(),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
  const emit = (eventType: string, payload: unknown): void => listeners.get(eventType)?.(payload);
  return { module, events, emit };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the native module channel', () => {
  it('passes method and arguments through and resolves with the reply value', async () => {
    const { module, events } = standInEngine(async () => undefined);
    const channel = createNativeModuleChannel({ module, events }, { setString: jest.fn() });
    await expect(channel.invokeMethod('stop', null)).resolves.toBeNull();
    expect(module.invokeMethod).toHaveBeenCalledWith('stop', null);
  });

  it.each([
    [
      'code, message and userInfo',
      Object.assign(new Error('no tunnel'), { code: '12', userInfo: { reason: 'quota' } }),
      { code: '12', errorMessage: 'no tunnel', details: { reason: 'quota' } },
    ],
    ['a code alone', { code: 'E_X' }, { code: 'E_X', errorMessage: null, details: null }],
  ])('maps a rejection with %s to a platform error', async (_case, rejection, expected) => {
    const { module, events } = standInEngine(() => Promise.reject(rejection));
    const channel = createNativeModuleChannel({ module, events }, { setString: jest.fn() });
    const failure = await channel.invokeMethod('lunch', {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject(expected);
  });

  it('passes a rejection without a code on as it is', async () => {
    const crash = new TypeError('bridge gone');
    const { module, events } = standInEngine(async () => {
      throw crash;
    });
    const channel = createNativeModuleChannel({ module, events }, { setString: jest.fn() });
    await expect(channel.invokeMethod('init', null)).rejects.toBe(crash);
  });

  it('fails every call with a non-platform error when no native engine is installed', async () => {
    const channel = createNativeModuleChannel(undefined, { setString: jest.fn() });
    await expect(channel.invokeMethod('init', null)).rejects.toBeInstanceOf(EngineUnavailableError);
    expect(isKetraOpenvpnNativeModule({ invokeMethod: () => undefined })).toBe(false);
  });

  it('hands engine calls to the handler and replies after it ran', async () => {
    const { module, events, emit } = standInEngine(async () => null);
    const channel = createNativeModuleChannel({ module, events }, { setString: jest.fn() });
    emit(callEventName, { id: 1, method: 'CONNECTED', arguments: null });
    await settle();
    expect(module.replyToCall).toHaveBeenLastCalledWith(1, 'notImplemented', expect.any(String));

    const handled: unknown[] = [];
    channel.setMethodCallHandler((call) => {
      handled.push(call);
      expect(module.replyToCall).toHaveBeenCalledTimes(handled.length);
      if (call.method === 'explode') throw new Error('callback failed');
    });
    emit(callEventName, { id: 2, method: 'connectionUpdate', arguments: { byteIn: '↓1 B' } });
    emit(callEventName, { id: 3, method: 'explode', arguments: null });
    emit(callEventName, { id: 'four', method: 'CONNECTED' });
    await settle();
    expect(handled).toEqual([
      { method: 'connectionUpdate', arguments: { byteIn: '↓1 B' } },
      { method: 'explode', arguments: null },
    ]);
    expect(module.replyToCall.mock.calls.slice(1)).toEqual([
      [2, null, null],
      [3, 'error', 'callback failed'],
    ]);

    // An engine waits for every reply: a call that does not decode gets an error, if it has an id.
    emit(callEventName, { id: 5, method: 7, arguments: null });
    emit(callEventName, { id: 6, method: 'CONNECTED', arguments: ['a'] });
    expect(module.replyToCall.mock.calls.slice(3)).toEqual([
      [5, 'error', 'undecodable call'],
      [6, 'error', 'undecodable call'],
    ]);
    expect(handled).toHaveLength(2);
  });

  it('stores the statistics preference event, and no other key', () => {
    const { module, events, emit } = standInEngine(async () => null);
    const setString = jest.fn(async () => undefined);
    createNativeModuleChannel({ module, events }, { setString });
    emit(preferenceEventName, { key: 'languageValue', value: 'ar' });
    emit(preferenceEventName, { key: 'iosVpnStats', value: '00:00:01_0_↓1 B_↑2 B' });
    expect(setString.mock.calls).toEqual([['iosVpnStats', '00:00:01_0_↓1 B_↑2 B']]);
  });
});

describe('the link to the native engine', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const initArgs = { localizedDescription: 'Lumaro VPN', providerBundleIdentifier: 'x' };

  it('after a disconnect event sends "init" again at 1 s, 2 s, 4 s … up to 30 s, until answered', async () => {
    const noEngine = Object.assign(new Error('service unbound'), { code: undefined });
    let engineIsBack = false;
    const { module, events, emit } = standInEngine(async () => {
      if (!engineIsBack) throw noEngine;
      return null;
    });
    engineIsBack = true;
    const channel = createNativeModuleChannel({ module, events }, { setString: jest.fn() });
    const onLost = jest.fn();
    const release = channel.holdLink(onLost);
    await channel.invokeMethod('init', initArgs);
    module.invokeMethod.mockClear();

    engineIsBack = false;
    emit(disconnectEventName, null);
    expect(onLost).toHaveBeenCalledTimes(1);
    const attemptTimes: number[] = [];
    for (const pause of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      await jest.advanceTimersByTimeAsync(pause - 1);
      expect(module.invokeMethod).toHaveBeenCalledTimes(attemptTimes.length);
      await jest.advanceTimersByTimeAsync(1);
      attemptTimes.push(pause);
      expect(module.invokeMethod).toHaveBeenLastCalledWith('init', initArgs);
    }
    expect(onLost).toHaveBeenCalledTimes(1 + attemptTimes.length);

    engineIsBack = true;
    await jest.advanceTimersByTimeAsync(30000);
    expect(module.invokeMethod).toHaveBeenCalledTimes(attemptTimes.length + 1);
    await jest.advanceTimersByTimeAsync(60000);
    expect(module.invokeMethod).toHaveBeenCalledTimes(attemptTimes.length + 1);

    // Answered: the next disconnect starts again at 1 s; a released link is left alone.
    emit(disconnectEventName, null);
    await jest.advanceTimersByTimeAsync(1000);
    expect(module.invokeMethod).toHaveBeenCalledTimes(attemptTimes.length + 2);
    release();
    emit(disconnectEventName, null);
    await jest.advanceTimersByTimeAsync(60000);
    expect(module.invokeMethod).toHaveBeenCalledTimes(attemptTimes.length + 2);
  });
});
