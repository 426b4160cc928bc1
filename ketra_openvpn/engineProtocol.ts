/**
 * How a page hands the engine its token: as one of the WebSocket subprotocols it offers, beside
 * the engine's own, so the token is never part of an address. One module for the app and the
 * development engine.
 */

/** The subprotocol a page names to open a socket to the engine. */
export const engineProtocol = 'lumaro-engine';
/** A page's token travels as one more subprotocol, `token.TOKEN`, never in an address. */
const tokenProtocolPrefix = 'token.';

/** The subprotocols a page offers, its token among them. */
export function protocolsWithToken(token: string): string[] {
  return [engineProtocol, `${tokenProtocolPrefix}${token}`];
}

/** The token among the offered subprotocols (`Sec-WebSocket-Protocol`), if there is exactly one. */
export function protocolToken(header: string | undefined): string | undefined {
  const tokens = (header ?? '')
    .split(',')
    .map((protocol) => protocol.trim())
    .filter((protocol) => protocol.startsWith(tokenProtocolPrefix))
    .map((protocol) => protocol.slice(tokenProtocolPrefix.length));
  return tokens.length === 1 ? tokens[0] : undefined;
}
