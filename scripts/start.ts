/**
 * `npm start [-- --tunnel] [-- --fleet=N] [-- --web-root=DIR]`: takes the backend's and the
 * engine's ports, exports the web build into dist/ unless the export there was made from the same
 * sources, assets and settings (or serves the build already in DIR), then runs the reference
 * backend and the development engine until SIGINT or SIGTERM, starting a service that ends by
 * itself again. It holds their listening sockets (the backend's public and operator ports, the
 * engine's port) for its whole run and hands them to each run of their service, so the ports are
 * never free for another program. It prints the app's address with a one-time code, and a fresh
 * one on Enter or SIGUSR1. PORT, BACKEND_OPERATOR_PORT and ENGINE_PORT move the services off
 * 8787, 8789 and 8788.
 */
import { spawn, type ChildProcess, type SendHandle } from 'node:child_process';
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
import { codeLifetimeMs, OneTimeCodes } from '@/engine/oneTimeCodes';
import { answerCodeRequests } from '@/engine/supervisorCodes';
import {
  heldListenerVariable,
  listenerMessage,
  type ListenerRole,
} from '@/openvpnKit/heldListener';
import { readOperatorAddress } from '@/server/config';
import { readFleetSettings } from '@/server/fleet/fleetSettings';

import { holdPorts, type HeldPort } from './heldPorts';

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

interface HandedListener {
  readonly role: ListenerRole;
  readonly handle: SendHandle;
}

interface ServiceStart {
  readonly name: string;
  readonly script: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** The listening sockets the service serves on, handed over instead of letting it listen. */
  readonly listeners?: readonly HandedListener[];
  /** Sees each line of its standard output. */
  readonly onLine?: (line: string) => void;
}

/** Runs `script` under tsx, passing its output through with a name in front. */
function startService({
  name,
  script,
  args,
  env,
  listeners,
  onLine = () => undefined,
}: ServiceStart): Service {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: repositoryRoot,
    env: listeners ? { ...env, [heldListenerVariable]: '1' } : env,
    stdio: listeners ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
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
  // A service that ended already has no channel: its end is reported as any other.
  for (const { role, handle } of listeners ?? []) {
    child.send(listenerMessage(role), handle, undefined, () => undefined);
  }
  return { child, ready, exited };
}

/** PORT or ENGINE_PORT as a number; the services themselves report a bad one less plainly. */
function portSetting(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > 65535) throw new Error(`${name} is not a port: ${text}`);
  return value;
}

interface ServicePorts {
  readonly backend: HeldPort;
  /** Where the fleet's companions ask about VPN logins: another user there could say yes. */
  readonly operator: HeldPort;
  readonly engine?: HeldPort;
}

/** The backend's sockets, and the engine's when there is an engine, held before anything else. */
async function holdServicePorts(withEngine: boolean): Promise<ServicePorts> {
  const backend = {
    host: process.env.HOST || '127.0.0.1',
    port: portSetting('PORT', process.env.PORT, 8787),
  };
  const { operatorHost, operatorPort } = readOperatorAddress(process.env);
  const operator = { host: operatorHost, port: operatorPort };
  const engine = {
    host: '127.0.0.1',
    port: portSetting('ENGINE_PORT', process.env.ENGINE_PORT, 8788),
  };
  const [heldBackend, heldOperator, heldEngine] = await holdPorts(
    withEngine ? [backend, operator, engine] : [backend, operator],
  );
  return { backend: heldBackend!, operator: heldOperator!, engine: heldEngine };
}

/**
 * Prints an address with a fresh code once `ready` gives the printer, and again on SIGUSR1 (taken
 * from the start, so an early one does not end the process) and on each Enter at a terminal;
 * the returned `stop` stops listening.
 */
function offerCodes(): { ready(print: () => void): void; stop(): void } {
  let printAddress: (() => void) | undefined;
  const onSignal = (): void => printAddress?.();
  process.on('SIGUSR1', onSignal);
  const keys = process.stdin.isTTY ? createInterface({ input: process.stdin }) : undefined;
  keys?.on('line', onSignal);
  return {
    ready(print) {
      printAddress = print;
      print();
    },
    stop() {
      process.off('SIGUSR1', onSignal);
      keys?.close();
    },
  };
}

async function main(): Promise<void> {
  const freshAddresses = offerCodes();
  const options = parseArguments(process.argv.slice(2));
  // A bad FLEET_* setting stops the start before the export, not after it.
  if (options.fleet > 0) readFleetSettings(process.env);
  const webRoot = options.webRoot ?? defaultWebOutputDir;
  // Before .env is read: the build's addresses follow PORT, ENGINE_PORT and HOST unless set.
  applyServiceUrls(process.env);
  const withEngine = existsSync(path.join(repositoryRoot, 'engine', 'index.ts'));
  // Before anything is built: a start that cannot have its ports changes nothing, the build a
  // running instance serves included.
  const ports = await holdServicePorts(withEngine);
  // The services, the fleet's companions and the engine's page origins follow the ports held (0
  // picks free ones).
  const serviceEnv = {
    ...process.env,
    PORT: String(ports.backend.port),
    BACKEND_OPERATOR_PORT: String(ports.operator.port),
    ...(ports.engine ? { ENGINE_PORT: String(ports.engine.port) } : {}),
  };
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
      startService({
        name: 'backend',
        script: 'server/index.ts',
        args: passThrough,
        env: { ...serviceEnv, WEB_ROOT: webRoot },
        listeners: [
          { role: 'main', handle: ports.backend.handle },
          { role: 'operator', handle: ports.operator.handle },
        ],
        onLine: (line) => hint?.backendLine(line),
      }),
    ),
  ];
  // The page trades the one-time code in the address printed below for this token: the address
  // ends up where other users can read it (a browser's command line), the token never does.
  const engineToken = process.env.ENGINE_TOKEN || randomEngineToken();
  const codes = new OneTimeCodes();
  if (options.fleet > 0) {
    // Its companions find the backend's operator port in the same settings.
    const fleetArgs = ['--count', String(options.fleet)];
    services.push(
      supervise('fleet', () =>
        startService({
          name: 'fleet',
          script: 'server/fleet/fleetCommand.ts',
          args: fleetArgs,
          env: serviceEnv,
        }),
      ),
    );
  }
  // The fleet's profiles need the engine that runs OpenVPN.
  const engineArgs = options.fleet > 0 && !options.tunnel ? ['--openvpn'] : passThrough;
  if (ports.engine) {
    const engineEnv = { ...serviceEnv, ENGINE_TOKEN: engineToken };
    const listeners = [{ role: 'main', handle: ports.engine.handle }] as const;
    services.push(
      supervise('engine', () => {
        const run = startService({
          name: 'engine',
          script: 'engine/index.ts',
          args: engineArgs,
          env: engineEnv,
          listeners,
          onLine: (line) => hint?.engineLine(line),
        });
        answerCodeRequests(run.child, codes);
        return run;
      }),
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
  // A service that cannot start, at first or when started again, takes the others down with it;
  // one that ends after it listened is started again by its supervisor.
  for (const service of services) {
    void service.done.then((code) => {
      if (stopping) return;
      console.error(`${service.name} stopped (code ${code}); stopping the rest`);
      process.exitCode = 1;
      stopAll('SIGTERM');
    });
  }

  try {
    const [siteUrl] = await Promise.all(services.map((service) => service.firstReady));
    freshAddresses.ready(() => {
      console.log(`\nOpen ${siteUrl}/#engine-code=${codes.issue()}`);
      console.log(
        `(it works once, within ${codeLifetimeMs / 60_000} minutes; for a fresh address press ` +
          `Enter here, or run: kill -USR1 ${process.pid})\n`,
      );
    });
  } catch {
    // The handler above reports the service that ended and stops the others.
  }
  const exitCodes = await Promise.all(services.map((service) => service.done));
  freshAddresses.stop();
  if (exitCodes.some((code) => code !== 0)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(error instanceof BuildSettingsError ? `Bad build setting: ${message}` : message);
  process.exit(1);
});
