/**
 * `npm start [-- --tunnel] [-- --fleet=N] [-- --web-root=DIR]`: exports the web build into dist/ unless the
 * export there was made from the same sources, assets and settings (or serves the build already
 * in DIR), then runs the reference backend and the development engine until SIGINT
 * or SIGTERM, starting a service that ends by itself again. PORT and ENGINE_PORT move them off
 * 8787 and 8788.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import {
  BuildSettingsError,
  defaultWebOutputDir,
  exportWebIfChanged,
  inputsHashFile,
  repositoryRoot,
} from './exportWeb';
import { randomEngineToken } from '@/engine/engineToken';
import { readFleetSettings } from '@/server/fleet/fleetSettings';

import { applyServiceUrls, servedBuildProblem } from './serviceUrls';
import { Supervisor } from './supervisor';
import { tunnelTrafficHint } from './tunnelTrafficHint';

interface StartOptions {
  readonly tunnel: boolean;
  /** Servers of a simulated fleet to run beside the backend; 0: none. */
  readonly fleet: number;
  /** An existing build to serve; absent: export a fresh one. */
  readonly webRoot?: string;
}

function parseArguments(args: readonly string[]): StartOptions {
  let tunnel = false;
  let fleet = 0;
  let webRoot: string | undefined;
  for (const arg of args) {
    if (arg === '--tunnel') tunnel = true;
    else if (/^--fleet=[1-8]$/.test(arg)) fleet = Number(arg.slice('--fleet='.length));
    else if (arg.startsWith('--web-root=')) webRoot = path.resolve(arg.slice('--web-root='.length));
    else {
      throw new Error(
        `unknown argument: ${arg} (expected --tunnel, --fleet=1 to 8 or --web-root=DIR)`,
      );
    }
  }
  return { tunnel, fleet, webRoot };
}

interface Service {
  readonly child: ChildProcess;
  /** The address the service printed once it listens. */
  readonly ready: Promise<string>;
  readonly exited: Promise<number | null>;
}

/**
 * Runs `script` under tsx, passing its output through with a name in front; `onLine` sees each
 * line of its standard output.
 */
function startService(
  name: string,
  script: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  onLine: (line: string) => void = () => undefined,
): Service {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: repositoryRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: a terminal's Ctrl-C reaches only this script, which passes exactly
    // one signal on, so a service never sees a second one in the middle of its shutdown.
    detached: true,
  });
  // After its output is read to the end, so a last "listening" line is never missed.
  const exited = new Promise<number | null>((resolve) =>
    child.on('close', (code, signal) => resolve(signal ? null : code)),
  );
  const ready = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      console.log(`[${name}] ${line}`);
      onLine(line);
      const address = /listening on (\S+)/.exec(line)?.[1];
      if (address) resolve(address);
    });
    void exited.then((code) => reject(new Error(`${name} exited (code ${code}) before listening`)));
  });
  ready.catch(() => undefined);
  createInterface({ input: child.stderr! }).on('line', (line) =>
    console.error(`[${name}] ${line}`),
  );
  return { child, ready, exited };
}

async function main(): Promise<void> {
  const options = parseArguments(process.argv.slice(2));
  // A bad FLEET_* setting stops the start before the export, not after it.
  if (options.fleet > 0) readFleetSettings(process.env);
  const webRoot = options.webRoot ?? defaultWebOutputDir;
  // Before .env is read: the build's addresses follow PORT, ENGINE_PORT and HOST unless set.
  applyServiceUrls(process.env);
  if (options.webRoot === undefined && !(await exportWebIfChanged({ outputDir: webRoot }))) {
    console.log(
      `Sources and settings unchanged since the last export (${inputsHashFile(webRoot)}): serving ${webRoot}`,
    );
  }
  const buildProblem = servedBuildProblem(webRoot, process.env);
  if (buildProblem) throw new Error(buildProblem);

  const passThrough = options.tunnel ? ['--tunnel'] : [];
  const hint = options.tunnel ? tunnelTrafficHint((text) => console.log(`\n${text}\n`)) : undefined;
  const supervise = (name: string, start: () => Service) =>
    new Supervisor({ name, start, log: (line) => console.log(line) });
  const services = [
    supervise('backend', () =>
      startService(
        'backend',
        'server/index.ts',
        passThrough,
        { ...process.env, WEB_ROOT: webRoot },
        (line) => hint?.backendLine(line),
      ),
    ),
  ];
  // The page learns the engine's token from the address printed below (in its fragment, which
  // browsers never send to a server).
  const engineToken = process.env.ENGINE_TOKEN || randomEngineToken();
  if (options.fleet > 0) {
    // Its companions find the backend's operator port in the same settings.
    const fleetArgs = ['--count', String(options.fleet)];
    services.push(
      supervise('fleet', () =>
        startService('fleet', 'server/fleet/fleetCommand.ts', fleetArgs, process.env),
      ),
    );
  }
  // The fleet's profiles need the engine that runs OpenVPN.
  const engineArgs = options.fleet > 0 && !options.tunnel ? ['--openvpn'] : passThrough;
  if (existsSync(path.join(repositoryRoot, 'engine', 'index.ts'))) {
    const engineEnv = { ...process.env, ENGINE_TOKEN: engineToken };
    services.push(
      supervise('engine', () =>
        startService('engine', 'engine/index.ts', engineArgs, engineEnv, (line) =>
          hint?.engineLine(line),
        ),
      ),
    );
  } else {
    console.log('engine/index.ts is missing: running without the development engine');
  }

  let stopping = false;
  const stopAll = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const service of services) service.stop(signal);
  };
  process.on('SIGINT', () => stopAll('SIGINT'));
  process.on('SIGTERM', () => stopAll('SIGTERM'));
  // Should this script end some other way, the services must not outlive it.
  process.on('exit', () => {
    for (const { child } of services) if (child.exitCode === null) child.kill('SIGTERM');
  });
  // A service that cannot start at all takes the others down with it; one that ends later is
  // started again by its supervisor.
  for (const service of services) {
    service.firstReady.catch(async () => {
      if (stopping) return;
      console.error(`${service.name} stopped (code ${await service.done}); stopping the rest`);
      stopAll('SIGTERM');
    });
  }

  try {
    const [siteUrl] = await Promise.all(services.map((service) => service.firstReady));
    console.log(`\nOpen ${siteUrl}/#engine-token=${engineToken}\n`);
  } catch {
    // The handler above reports the service that ended and stops the others.
  }
  const codes = await Promise.all(services.map((service) => service.done));
  if (codes.some((code) => code !== 0)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(error instanceof BuildSettingsError ? `Bad build setting: ${message}` : message);
  process.exit(1);
});
