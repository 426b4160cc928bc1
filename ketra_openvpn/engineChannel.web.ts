import { lazy } from '@/utilities/lazy';
import { preferenceStore } from '@/utilities/preferences';
import { settings } from '@/utilities/settings';

import { engineUrlWithToken } from './engineToken';
import type { EngineChannelApi } from './engineChannelApi';
import type { MethodChannel } from './methodChannel';
import { createWebSocketChannel } from './webSocketChannel';

/**
 * The channel "ketra_openvpn" to the engine at the engine URL setting, with the tab's engine
 * token, made on first use.
 */
export const engineChannel: EngineChannelApi['engineChannel'] = lazy((): MethodChannel =>
  createWebSocketChannel(engineUrlWithToken(settings.engineUrl), WebSocket, preferenceStore()),
);
