import { NativeEventEmitter, NativeModules } from 'react-native';

import { lazy } from '@/utilities/lazy';
import { preferenceStore } from '@/utilities/preferences';

import type { EngineChannelApi } from './engineChannelApi';
import type { MethodChannel } from './methodChannel';
import {
  createNativeModuleChannel,
  isKetraOpenvpnNativeModule,
  nativeModuleName,
  type NativeEngine,
} from './nativeModuleChannel';

function nativeEngine(): NativeEngine | undefined {
  const module: unknown = NativeModules[nativeModuleName];
  if (!isKetraOpenvpnNativeModule(module)) return undefined;
  return { module, events: new NativeEventEmitter(module) };
}

/** The channel "ketra_openvpn" to the phone's native engine, made on first use. */
export const engineChannel: EngineChannelApi['engineChannel'] = lazy((): MethodChannel =>
  createNativeModuleChannel(nativeEngine(), preferenceStore()),
);
