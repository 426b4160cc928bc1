import type { EngineTokenApi } from './engineTokenApi';

/**
 * `npm start` hands the page the engine's token in the address fragment
 * (`#engine-token=TOKEN`), which browsers never send to a server. The page takes it out of the
 * address bar at once, so it is not bookmarked or shared, and keeps it for this tab only.
 */
const fragmentKey = 'engine-token';
const storageKey = 'lumaro.engineToken';

function tabStorage(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    // Storage switched off: the token lasts for this page only.
    return undefined;
  }
}

let pageToken: string | undefined;

export const keepEngineTokenFromAddress: EngineTokenApi['keepEngineTokenFromAddress'] = () => {
  const fragment = new URLSearchParams(window.location.hash.slice(1));
  const token = fragment.get(fragmentKey);
  if (token === null) return;
  fragment.delete(fragmentKey);
  const rest = fragment.toString();
  const { pathname, search } = window.location;
  window.history.replaceState(
    window.history.state,
    '',
    `${pathname}${search}${rest ? `#${rest}` : ''}`,
  );
  if (token === '') return;
  pageToken = token;
  tabStorage()?.setItem(storageKey, token);
};

/** `url` with the tab's token as its `token` query parameter; unchanged without a token. */
export const engineUrlWithToken: EngineTokenApi['engineUrlWithToken'] = (url) => {
  const token = pageToken ?? tabStorage()?.getItem(storageKey) ?? undefined;
  if (token === undefined) return url;
  const withToken = new URL(url);
  withToken.searchParams.set('token', token);
  return withToken.href;
};
