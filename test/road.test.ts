/* eslint-disable @typescript-eslint/no-require-imports -- each road is a fresh process: modules load after jest.resetModules */
/**
 * The whole road of one connection without a screen: the catalogue and the identity from the
 * reference backend, the configuration fetched, the launch over the browser's channel binding to
 * the development engine, CONNECTED and figures in the HomeScreen holder, then a disconnect.
 */
import type AsyncStorage from '@react-native-async-storage/async-storage';
import { WebSocket } from 'ws';

import { startDevEngine, type DevEngine, type DevEngineOptions } from '@/engine/devEngine';
import { startBackend, type Backend } from '@/server/backend';
import { temporaryFolder } from '@/test/nodeSupport';

type Controller = typeof import('@/screens/home/connection/connectionController');
type HomeState = typeof import('@/screens/home/homeScreenState');
type Globals = typeof import('@/utilities/GlobalVariables');
type ConstantsModule = typeof import('@/utilities/Constants');

const savedEnvironment = { ...process.env };
const nodeFetch = globalThis.fetch;
let backend: Backend | undefined;
let engine: DevEngine | undefined;
let removeData: (() => Promise<void>) | undefined;

beforeEach(async () => {
  // One storage mock serves every module registry of the file: each road starts on a new device.
  await (require('@react-native-async-storage/async-storage') as typeof AsyncStorage).clear();
});

afterEach(async () => {
  process.env = { ...savedEnvironment };
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
  await engine?.close();
  await backend?.close();
  await removeData?.();
  jest.restoreAllMocks();
});

async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  for (let waited = 0; !condition(); waited += 20) {
    if (waited >= timeoutMs) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A fresh app process whose settings point at the two servers, on the browser's channel binding. */
function loadApp(backendUrl: string, engineUrl: string) {
  jest.resetModules();
  process.env.EXPO_PUBLIC_BACKEND_URL = `${backendUrl}/api`;
  process.env.EXPO_PUBLIC_ENGINE_URL = engineUrl;
  // Node 20 has no WebSocket of its own; the browser binding gets the `ws` package's one.
  Object.assign(globalThis, { WebSocket });
  jest.doMock('@/ketra_openvpn/engineChannel', () => require('@/ketra_openvpn/engineChannel.web'));
  const app = {
    controller: require('@/screens/home/connection/connectionController') as Controller,
    HomeScreen: (require('@/screens/home/homeScreenState') as HomeState).HomeScreen,
    GlobalVariables: (require('@/utilities/GlobalVariables') as Globals).GlobalVariables,
    Constants: (require('@/utilities/Constants') as ConstantsModule).Constants,
  };
  // Loading expo's modules again puts its native fetch back; the servers need Node's.
  globalThis.fetch = nodeFetch;
  return app;
}

describe('the road of one connection', () => {
  it.each<[string, DevEngineOptions]>([
    ['"connectionUpdate" calls', {}],
    ['the "iosVpnStats" preference and the poll', { statsViaPreference: true }],
  ])(
    'runs from the catalogue to the figures and back, statistics by %s',
    async (_case, options) => {
      jest.spyOn(console, 'log').mockImplementation(() => undefined);
      const data = await temporaryFolder();
      removeData = data.remove;
      backend = await startBackend({ port: 0, dataDir: data.dir });
      const engineFrames: string[] = [];
      engine = await startDevEngine({
        port: 0,
        log: () => undefined,
        onFrame: (direction, frame) => engineFrames.push(`${direction} ${frame}`),
        ...options,
      });
      const { controller, HomeScreen, GlobalVariables, Constants } = loadApp(
        backend.url,
        engine.url,
      );

      // As at start-up: the interface language first, which registration sends along.
      await GlobalVariables.getLocalePref();
      await GlobalVariables.fetchLocationList();
      const location = Constants.selectedLocation;
      expect(location).toBeDefined();
      await GlobalVariables.fetchUser();
      const { userId } = GlobalVariables;
      expect(userId).toHaveLength(120);
      expect(await backend.isRegisteredUser(userId ?? '')).toBe(true);

      const endHomeScreen = controller.startHomeScreen();
      controller.connect();
      await until(() => HomeScreen.connectionStatus === 'connected', 'CONNECTED');
      await until(() => HomeScreen.vpnByteIn !== '', 'the first figures', 3000);
      expect(HomeScreen.connectionDuration).toMatch(/^\d\d:\d\d:\d\d$/);
      expect(HomeScreen.vpnByteIn).toMatch(/^\d+(\.\d)?$/);
      expect(HomeScreen.vpnByteInSuffix).toMatch(/^(B|kB|MB|GB)$/);
      expect(HomeScreen.vpnByteOut).toMatch(/^\d+(\.\d)?$/);
      expect(HomeScreen.vpnByteOutSuffix).toMatch(/^(B|kB|MB|GB)$/);

      const config = await (
        await fetch(`${backend.url}/api/locations/${location?.id ?? ''}/config/`)
      ).text();
      const launch = engineFrames.find((frame) => frame.includes('"method":"lunch"')) ?? '';
      expect(launch).toContain(
        JSON.stringify({ ovpnFileContent: config, user: userId }).slice(1, -1),
      );

      await controller.disconnect();
      expect(HomeScreen.connectionStatus).toBe('notConnected');
      expect(HomeScreen.connectionDuration).toBe('');
      await until(
        () => engineFrames.some((frame) => frame.includes('"method":"DISCONNECTED"')),
        'the engine confirming the stop',
      );
      expect(HomeScreen.connectionStatus).toBe('notConnected');
      endHomeScreen();
    },
  );
});
