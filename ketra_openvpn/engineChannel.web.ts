import { lazy } from '@/utilities/lazy';
import { preferenceStore } from '@/utilities/preferences';
import { settings } from '@/utilities/settings';

import { EngineAccess } from './engineAccess';
import { checkEngineAccess, engineSocketProtocols } from './engineToken';
import type { EngineChannelApi } from './engineChannelApi';
import type { MethodChannel } from './methodChannel';
import { createWebSocketChannel } from './webSocketChannel';

/**
 * The browser's WebSocket with the tab's engine token among its subprotocols (never in its
 * address), as the token is when the socket opens: the code may be traded after the channel was
 * made. A socket that fails to open asks whether the engine
 * refused the token, which the browser does not tell the page.
 */
class EngineWebSocket extends WebSocket {
  constructor(url: string) {
    super(url, engineSocketProtocols());
    let opened = false;
    this.addEventListener('open', () => {
      opened = true;
      EngineAccess.isRefused = false;
    });
    this.addEventListener('error', () => {
      if (!opened) void checkEngineAccess();
    });
  }
}

/** The channel "ketra_openvpn" to the engine at the engine URL setting, made on first use. */
export const engineChannel: EngineChannelApi['engineChannel'] = lazy((): MethodChannel =>
  createWebSocketChannel(settings.engineUrl, EngineWebSocket, preferenceStore()),
);
