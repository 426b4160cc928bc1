import type { EngineTokenApi } from './engineTokenApi';

/**
 * `npm start` prints the app's address with a one-time code in its fragment
 * (`#engine-code=CODE`), which browsers never send to a server. The page takes it out of the
 * address bar at once and trades it with the engine, once, for the engine's token, which it keeps
 * for this tab only: the token itself is never in an address, where other users could read it.
 */
import { settings } from '@/utilities/settings';

import { EngineAccess } from './engineAccess';
import { protocolsWithToken } from './engineProtocol';

const fragmentKey = 'engine-code';
const storageKey = 'lumaro.engineToken';
/** What the engine's token may hold; anything else in an answer is not one. */
const tokenPattern = /^[A-Za-z0-9._~-]{16,512}$/;
const answerWithinMs = 5000;

function tabStorage(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    // Storage switched off: the token lasts for this page only.
    return undefined;
  }
}

let pageToken: string | undefined;

function currentToken(): string | undefined {
  return pageToken ?? tabStorage()?.getItem(storageKey) ?? undefined;
}

/** The engine's plain HTTP address for `path`, beside its socket. */
function engineHttpUrl(path: string): string {
  const url = new URL(settings.engineUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  url.pathname = path;
  url.search = '';
  return url.href;
}

/** One POST of `body` as text (no preflight); undefined when the engine did not answer. */
async function ask(path: string, body: Record<string, string>): Promise<Response | undefined> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), answerWithinMs);
  try {
    return await fetch(engineHttpUrl(path), {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify(body),
      credentials: 'omit',
      signal: abort.signal,
    });
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** Takes the one-time code out of the address, then trades it; resolves once that is done. */
async function tradeCodeInAddress(): Promise<void> {
  const fragment = new URLSearchParams(window.location.hash.slice(1));
  const code = fragment.get(fragmentKey);
  if (code === null) return;
  fragment.delete(fragmentKey);
  const rest = fragment.toString();
  const { pathname, search } = window.location;
  window.history.replaceState(
    window.history.state,
    '',
    `${pathname}${search}${rest ? `#${rest}` : ''}`,
  );
  if (code === '') return;
  const response = await ask('/session/code', { code });
  if (response?.status !== 200) return;
  const answer: unknown = await response.json().catch(() => undefined);
  const token =
    typeof answer === 'object' && answer !== null && 'token' in answer ? answer.token : undefined;
  if (typeof token !== 'string' || !tokenPattern.test(token)) return;
  pageToken = token;
  tabStorage()?.setItem(storageKey, token);
  EngineAccess.isRefused = false;
}

let isWatchingAddress = false;

/**
 * Trades the code in the page's address now, and any code a new address brings later: an address
 * opened in a tab of the app that differs only in its fragment does not load the page again.
 */
export const tradeEngineCodeFromAddress: EngineTokenApi['tradeEngineCodeFromAddress'] = () => {
  if (!isWatchingAddress) {
    isWatchingAddress = true;
    window.addEventListener('hashchange', () => void tradeCodeInAddress());
  }
  return tradeCodeInAddress();
};

/**
 * After a socket failed to open: asks the engine whether it takes this tab's token, and notes a
 * refusal (an engine that does not answer is merely unreachable).
 */
export const checkEngineAccess: EngineTokenApi['checkEngineAccess'] = async () => {
  const response = await ask('/session/check', { token: currentToken() ?? '' });
  if (response?.status === 401) EngineAccess.isRefused = true;
  else if (response?.status === 204) EngineAccess.isRefused = false;
};

/** The subprotocols a socket offers: the engine's and the tab's token; none without a token. */
export const engineSocketProtocols: EngineTokenApi['engineSocketProtocols'] = () => {
  const token = currentToken();
  return token === undefined ? [] : protocolsWithToken(token);
};
