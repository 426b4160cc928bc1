type TokenModule = typeof import('./engineToken.web');

/** A fresh copy of the module, as a new page load has. */
function freshModule(): TokenModule {
  let loaded: TokenModule | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<TokenModule>('./engineToken.web');
  });
  return loaded!;
}

describe('the engine token in the browser', () => {
  beforeEach(() => {
    window.sessionStorage.clear();
    window.history.replaceState(null, '', '/');
  });

  it.each([
    ['the token alone', '/#engine-token=Tok_en-1', '/', 'ws://127.0.0.1:8788/?token=Tok_en-1'],
    [
      'the token beside other fragment parts',
      '/home?x=1#a=b&engine-token=T2',
      '/home?x=1#a=b',
      'ws://127.0.0.1:8788/?token=T2',
    ],
    ['no token', '/#a=b', '/#a=b', 'ws://127.0.0.1:8788'],
    ['an empty token', '/#engine-token=', '/', 'ws://127.0.0.1:8788'],
  ])(
    '%s: takes it out of the address and adds it to the engine URL',
    (_case, address, left, url) => {
      window.history.replaceState(null, '', address);
      const tokens = freshModule();
      tokens.keepEngineTokenFromAddress();
      expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(
        left,
      );
      expect(tokens.engineUrlWithToken('ws://127.0.0.1:8788')).toBe(url);
    },
  );

  it('keeps the token for the tab: a reload, whose address has none, still has it', () => {
    window.history.replaceState(null, '', '/#engine-token=kept');
    freshModule().keepEngineTokenFromAddress();
    const reloaded = freshModule();
    reloaded.keepEngineTokenFromAddress();
    expect(reloaded.engineUrlWithToken('ws://[::1]:8788/')).toBe('ws://[::1]:8788/?token=kept');
  });
});
