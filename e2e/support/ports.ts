import { randomEngineToken } from '@/engine/engineToken';
import { OneTimeCodes } from '@/engine/oneTimeCodes';

/**
 * The browser build inlines its backend and engine addresses, so journeys share one build and
 * fixed ports of their own, apart from the defaults that `npm start` uses. The UI benchmarks have
 * a build and ports of their own again, so they can run while the journeys do.
 */
export interface StackPorts {
  readonly backend: number;
  readonly engine: number;
}

/**
 * `E2E_PORT_OFFSET` moves both sets of ports, so that two checkouts on one machine can run their
 * journeys and benchmarks at the same time.
 */
const portOffset = Number.parseInt(process.env.E2E_PORT_OFFSET ?? '0', 10) || 0;

export const e2ePorts: StackPorts = { backend: 18787 + portOffset, engine: 18788 + portOffset };
export const benchPorts: StackPorts = { backend: 19787 + portOffset, engine: 19788 + portOffset };

/** The build settings that point a web export at a backend and an engine on these ports. */
export function buildSettingsFor(ports: StackPorts) {
  return {
    EXPO_PUBLIC_BACKEND_URL: `http://127.0.0.1:${ports.backend}/api`,
    EXPO_PUBLIC_WEBSITE_URL: `http://127.0.0.1:${ports.backend}`,
    EXPO_PUBLIC_PROBE_URL: `http://127.0.0.1:${ports.backend}/`,
    EXPO_PUBLIC_ENGINE_URL: `ws://127.0.0.1:${ports.engine}`,
  } as const;
}

export const e2eSettings = buildSettingsFor(e2ePorts);

/** Where the backend serves the web build, the policy pages and the API. */
export function originFor(ports: StackPorts): string {
  return `http://127.0.0.1:${ports.backend}`;
}

/** The token the journeys' engine requires. */
export const e2eEngineToken = randomEngineToken();

/** The one-time codes the journeys' engines take, as `npm start`'s engine takes its own. */
export const e2eCodes = new OneTimeCodes();

/**
 * The app's first page on `ports` with a fresh one-time code, as `npm start` prints it: the page
 * trades the code for the engine token. Each address works once.
 */
export function appUrlFor(ports: StackPorts): string {
  return `${originFor(ports)}/#engine-code=${e2eCodes.issue()}`;
}

/** The app's first page on the journeys' ports, with a fresh code. */
export function appUrl(): string {
  return appUrlFor(e2ePorts);
}
export const probeUrl = e2eSettings.EXPO_PUBLIC_PROBE_URL;
/** Where the app registers its user on a first start. */
export const usersUrl = `${e2eSettings.EXPO_PUBLIC_BACKEND_URL}/users/`;
