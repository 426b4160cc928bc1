/**
 * The build settings that name the services `npm start` runs: made from PORT, ENGINE_PORT and
 * HOST when the environment does not set them, and read back from a served build to check that
 * it talks to these services and not to others.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { backendOrigin, loopbackNameProblem } from '@/engine/allowedOrigins';

/** Environment variables by name. */
export type Environment = Record<string, string | undefined>;

/** The settings holding an address of the backend or of the engine. */
export const serviceUrlSettings = [
  'EXPO_PUBLIC_BACKEND_URL',
  'EXPO_PUBLIC_WEBSITE_URL',
  'EXPO_PUBLIC_PROBE_URL',
  'EXPO_PUBLIC_ENGINE_URL',
] as const;

export type ServiceUrlSetting = (typeof serviceUrlSettings)[number];

/** Where the services listen; a port of 0 (any free one) or not a port: unknown. */
export interface ServiceAddresses {
  readonly backendHost: string;
  readonly backendPort: number | undefined;
  readonly enginePort: number | undefined;
}

function port(text: string | undefined, fallback: number): number | undefined {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  return /^\d+$/.test(text) && value >= 1 && value <= 65535 ? value : undefined;
}

export function serviceAddresses(env: Environment): ServiceAddresses {
  return {
    backendHost: env.HOST || '127.0.0.1',
    backendPort: port(env.PORT, 8787),
    enginePort: port(env.ENGINE_PORT, 8788),
  };
}

const wildcardHosts: ReadonlySet<string> = new Set(['0.0.0.0', '::', '[::]']);

/**
 * The addresses of the services, as build settings; a service of unknown port has none. Each is
 * the address the service listens on, so no other listener can answer in its place. Throws for a
 * HOST that is a loopback name.
 */
export function serviceUrls(
  addresses: ServiceAddresses,
): Partial<Record<ServiceUrlSetting, string>> {
  const urls: Partial<Record<ServiceUrlSetting, string>> = {};
  if (addresses.backendPort !== undefined) {
    const origin = backendOrigin(addresses.backendPort, addresses.backendHost);
    urls.EXPO_PUBLIC_BACKEND_URL = `${origin}/api`;
    urls.EXPO_PUBLIC_WEBSITE_URL = origin;
    urls.EXPO_PUBLIC_PROBE_URL = `${origin}/`;
  }
  if (addresses.enginePort !== undefined) {
    urls.EXPO_PUBLIC_ENGINE_URL = `ws://127.0.0.1:${addresses.enginePort}`;
  }
  return urls;
}

/**
 * Sets every service address setting the environment leaves unset (the committed .env holds only
 * defaults for the standard ports) to the address of the service `npm start` runs.
 */
export function applyServiceUrls(env: Environment): void {
  for (const [name, url] of Object.entries(serviceUrls(serviceAddresses(env)))) {
    if (env[name] === undefined) env[name] = url;
  }
}

/** Exported JavaScript files are read up to this size each, and this many of them. */
const maxScriptBytes = 16 * 1024 * 1024;
const maxScripts = 200;

/**
 * The service addresses compiled into the web build in `webRoot`: the settings object the app
 * reads them from keeps each one under its name in the minified bundle.
 */
export function builtServiceUrls(webRoot: string): Partial<Record<ServiceUrlSetting, string>> {
  const scriptsDir = path.join(webRoot, '_expo', 'static', 'js', 'web');
  let names: string[];
  try {
    names = readdirSync(scriptsDir).filter((name) => name.endsWith('.js'));
  } catch {
    return {};
  }
  const found: Partial<Record<ServiceUrlSetting, string>> = {};
  const pattern = new RegExp(`\\b(${serviceUrlSettings.join('|')}):"([^"\\\\]{0,2048})"`, 'g');
  for (const name of names.slice(0, maxScripts)) {
    const buffer = readFileSync(path.join(scriptsDir, name));
    if (buffer.length > maxScriptBytes) continue;
    for (const match of buffer.toString('utf8').matchAll(pattern)) {
      found[match[1] as ServiceUrlSetting] ??= match[2];
    }
  }
  return found;
}

function sameService(built: string, expected: string, anyHost: boolean): boolean {
  let a: URL;
  let b: URL;
  try {
    a = new URL(built);
    b = new URL(expected);
  } catch {
    return false;
  }
  if (a.protocol !== b.protocol || a.port !== b.port) return false;
  // A wildcard backend is reached at any of the machine's addresses, but not by a loopback name.
  return a.hostname === b.hostname || (anyHost && loopbackNameProblem(a.hostname) === undefined);
}

/**
 * What keeps the build in `webRoot` from working with the services about to start, as one
 * message naming each setting with the build's value and the service's address; undefined when
 * it matches, or when the build holds no settings to compare.
 */
export function servedBuildProblem(webRoot: string, env: Environment): string | undefined {
  const addresses = serviceAddresses(env);
  const expected = serviceUrls(addresses);
  const built = builtServiceUrls(webRoot);
  const wildcard = wildcardHosts.has(addresses.backendHost);
  const mismatches = serviceUrlSettings.flatMap((name) => {
    const have = built[name];
    const want = expected[name];
    const anyHost = wildcard && name !== 'EXPO_PUBLIC_ENGINE_URL';
    if (have === undefined || want === undefined || sameService(have, want, anyHost)) return [];
    return [`  ${name} is ${have}; the service runs at ${want}`];
  });
  if (mismatches.length === 0) return undefined;
  return [
    `The build in ${webRoot} talks to other services than the ones npm start runs:`,
    ...mismatches,
    'Export it for these ports (npm start without --web-root does), or start the services on the ports it was made for.',
  ].join('\n');
}
