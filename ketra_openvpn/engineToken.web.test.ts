import { request } from 'node:http';

import { OneTimeCodes } from '@/engine/oneTimeCodes';
import { startEngineProcess, type EngineProcess } from '@/test/engineTestProcess';

type TokenModule = typeof import('./engineToken.web');
type AccessModule = typeof import('./engineAccess');

let engineUrl = 'ws://127.0.0.1:1';

/**
 * The page's fetch, over Node's HTTP client: the browser test environment has none. Only what
 * the module asks for (a POST with a text body; status and JSON back).
 */
function nodeFetch(url: string, init: { method: string; body: string }): Promise<Response> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      { method: init.method, headers: { 'Content-Type': 'text/plain' } },
      (incoming) => {
        let text = '';
        incoming.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode, json: async () => JSON.parse(text) } as Response),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(init.body);
  });
}

/** Fresh copies of the modules, as a new page load has, talking to the engine at `engineUrl`. */
function freshPage(): TokenModule & AccessModule {
  let loaded: (TokenModule & AccessModule) | undefined;
  jest.isolateModules(() => {
    jest.doMock('@/utilities/settings', () => ({ settings: { engineUrl } }));
    loaded = {
      ...jest.requireActual<TokenModule>('./engineToken.web'),
      ...jest.requireActual<AccessModule>('./engineAccess'),
    };
  });
  return loaded!;
}

const address = () => `${window.location.pathname}${window.location.search}${window.location.hash}`;

describe('the one-time code and the engine token in the browser', () => {
  let clock = 0;
  const codes = new OneTimeCodes({ now: () => clock });
  // The engine in its own process, asking this test for codes as it asks `npm start`.
  let engine: EngineProcess;
  beforeAll(async () => {
    globalThis.fetch = nodeFetch as unknown as typeof fetch;
    engine = await startEngineProcess([], { codes });
    engineUrl = engine.address;
  }, 30_000);
  afterAll(() => engine.kill());
  beforeEach(() => {
    clock = 0;
    window.sessionStorage.clear();
    window.history.replaceState(null, '', '/');
  });

  it('trades a code once for the token, keeps it for the tab and takes the code out of the address', async () => {
    const code = codes.issue();
    window.history.replaceState(null, '', `/home?x=1#a=b&engine-code=${code}`);
    const page = freshPage();
    const traded = page.tradeEngineCodeFromAddress();
    // Out of the address before the engine answers.
    expect(address()).toBe('/home?x=1#a=b');
    await traded;
    const withToken = ['lumaro-engine', `token.${engine.token}`];
    expect(page.engineSocketProtocols()).toEqual(withToken);
    // A reload, whose address has no code, still has the token.
    expect(freshPage().engineSocketProtocols()).toEqual(withToken);

    // The same address opened again: the code is used up.
    window.sessionStorage.clear();
    window.history.replaceState(null, '', `/#engine-code=${code}`);
    const again = freshPage();
    await again.tradeEngineCodeFromAddress();
    expect(address()).toBe('/');
    expect(again.engineSocketProtocols()).toEqual([]);
  });

  it('gets no token for a code past its five minutes', async () => {
    const code = codes.issue();
    clock += 5 * 60_000;
    window.history.replaceState(null, '', `/#engine-code=${code}`);
    const page = freshPage();
    await page.tradeEngineCodeFromAddress();
    expect(page.engineSocketProtocols()).toEqual([]);
  });

  it.each([
    ['the engine’s token: taken', () => engine.token, false],
    ['a token of an earlier start: refused', () => 'a-token-of-an-earlier-start', true],
    ['no token at all: refused', () => undefined, true],
  ])('checks access with %s', async (_case, token, refused) => {
    const stored = token();
    if (stored) window.sessionStorage.setItem('lumaro.engineToken', stored);
    const page = freshPage();
    await page.checkEngineAccess();
    expect(page.EngineAccess.isRefused).toBe(refused);
  });

  it('does not call an engine that does not answer a refusal', async () => {
    const page = freshPage();
    engineUrl = 'ws://127.0.0.1:1';
    try {
      await freshPage().checkEngineAccess();
      expect(page.EngineAccess.isRefused).toBe(false);
    } finally {
      engineUrl = engine.address;
    }
  });
});
