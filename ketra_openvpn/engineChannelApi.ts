import type { MethodChannel } from './methodChannel';

/** What the engine channel module gives on phones and in the browser alike. */
export interface EngineChannelApi {
  /** The channel "ketra_openvpn" to the engine, made on first use. */
  readonly engineChannel: () => MethodChannel;
}
