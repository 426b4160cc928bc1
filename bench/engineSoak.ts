/**
 * The development engine's memory over many real tunnels: one engine (`--openvpn`, a process of
 * its own) connects through a real OpenVPN server and disconnects again, cycle after cycle. Its
 * resident memory (and how much of it is its own, anonymous, against pages of the node program
 * it shares) and open file descriptors are printed every 100 cycles; at the end, what it left:
 * processes, namespaces, run folders and sockets beyond the one client it keeps ready (its
 * waiting process, namespace, run folder and the relay's sockets there).
 * Goal: flat after warm-up (the first third of the cycles, while V8 sizes its heap and compiles
 * the hot paths): resident memory at the end within 5 MB of the reading then, no more
 * descriptors than then, and nothing left over.
 * Usage: tsx bench/engineSoak.ts [cycles, default 3000]   (root, openvpn, iproute2)
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

import { rootRuntimeFolder } from '@/openvpnKit/runtimeFolder';
import { requireSystemProgram } from '@/openvpnKit/systemPrograms';
import { tunnelSupportProblem } from '@/openvpnKit/tunnelHost';

import { reportGoal, runBenchmark } from './support/goal';
import { requirePrograms } from './support/requiredPrograms';
import { BenchEngine, startTunnelBackend } from './support/tunnelStack';

requirePrograms('openvpn', 'ip');

const cycles = Number(process.argv[2] ?? 3000);
const reportEvery = 100;
const maxGrowthMb = 5;
const warmUpCycles = Math.max(reportEvery, Math.round(cycles / 3 / reportEvery) * reportEvery);

/** Resident memory in MB: all of it, and the anonymous part (heaps, not program pages). */
function residentMb(pid: number): { total: number; anonymous: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string): number =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1] ?? NaN) / 1024;
  return { total: field('VmRSS'), anonymous: field('RssAnon') };
}

interface Reading {
  readonly rssMb: number;
  readonly anonymousMb: number;
  readonly fds: number;
  readonly sockets: number;
}

function descriptors(pid: number): { total: number; sockets: number } {
  const links = readdirSync(`/proc/${pid}/fd`).map((fd) => {
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      return '';
    }
  });
  return {
    total: links.length,
    sockets: links.filter((link) => link.startsWith('socket:')).length,
  };
}

/**
 * Memory and descriptors once what follows a disconnect (the namespace's removal, the next
 * client's making) has settled.
 */
async function settledReading(pid: number): Promise<Reading> {
  await new Promise((resolve) => setTimeout(resolve, 300));
  const memory = residentMb(pid);
  const { total, sockets } = descriptors(pid);
  return { rssMb: memory.total, anonymousMb: memory.anonymous, fds: total, sockets };
}

function describeReading({ rssMb, anonymousMb, fds, sockets }: Reading): string {
  return (
    `${rssMb.toFixed(1).padStart(11)} (${anonymousMb.toFixed(1)})`.padEnd(24) +
    `${String(fds).padStart(11)} (${sockets})`.padEnd(23)
  );
}

/** Processes whose parent is `pid`, by command name. */
function childProcesses(pid: number): string[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        // The command is in parentheses and may hold spaces; the parent follows the state.
        const [, name = '', parent = ''] = /^\d+ \((.*)\) \S+ (\d+)/.exec(stat) ?? [];
        return Number(parent) === pid ? [name] : [];
      } catch {
        return [];
      }
    });
}

/** Names (namespaces, run folders) of the engine's making: its process id is in each. */
function ownedBy(pid: number, names: readonly string[], prefix: string): string[] {
  return names.filter((name) => name.startsWith(`${prefix}${pid}-`));
}

/** What the engine left; it runs as root (a tunnel needs it), so its run folders are root's. */
function leftovers(pid: number): Record<string, string[]> {
  const namespaces = execFileSync(requireSystemProgram('ip'), ['netns', 'list'], {
    encoding: 'utf8',
  })
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '');
  return {
    // tsx, which runs the engine from its TypeScript, keeps esbuild's compiler service as a
    // child once it has compiled a file its cache lacked: the loader's, not the engine's.
    processes: childProcesses(pid).filter((name) => name !== 'esbuild'),
    namespaces: ownedBy(pid, namespaces, 'lumaro-cli-'),
    runFolders: ownedBy(pid, readdirSync(rootRuntimeFolder), 'lumaro-ovpn-'),
  };
}

async function main(): Promise<void> {
  const problem = tunnelSupportProblem();
  if (problem) throw new Error(`needs a real tunnel: ${problem.message}`);
  const stack = await startTunnelBackend(8);
  const [user = ''] = await stack.registerUsers(1);
  const engine = await BenchEngine.start(user);
  const { pid } = engine;
  try {
    let afterWarmUp: Reading | undefined;
    const startedAt = performance.now();
    console.log('cycle  resident MB (anonymous)  descriptors (sockets)  connect ms');
    for (let cycle = 1; cycle <= cycles; cycle += 1) {
      const connectMs = await engine.connect(stack.config);
      await engine.disconnect();
      if (cycle % reportEvery !== 0 && cycle !== cycles) continue;
      const reading = await settledReading(pid);
      console.log(
        `${String(cycle).padStart(5)}  ${describeReading(reading)}  ` +
          String(Math.round(connectMs)).padStart(10),
      );
      if (cycle === warmUpCycles) afterWarmUp = reading;
    }
    const minutes = (performance.now() - startedAt) / 60_000;
    console.log(`${cycles} cycles in ${minutes.toFixed(1)} min`);
    const end = await settledReading(pid);
    const left = leftovers(pid);
    // One client is kept ready for the next launch: a waiting `sh`, its namespace and run folder.
    const spareOnly =
      left.processes?.length === 1 &&
      left.processes[0] === 'sh' &&
      left.namespaces?.length === 1 &&
      left.runFolders?.length === 1;
    console.log('left at the end:');
    for (const [what, names] of Object.entries(left)) {
      console.log(`  ${what}: ${names.length === 0 ? 'none' : names.join(', ')}`);
    }
    console.log(`  besides the client kept ready: ${spareOnly ? 'nothing' : 'see above'}`);
    const base = afterWarmUp ?? end;
    const growth = end.rssMb - base.rssMb;
    const warmUpLabel = `after ${warmUpCycles} cycles of warm-up:`;
    console.log(`${warmUpLabel} ${describeReading(base)}`);
    console.log(`${'at the end:'.padEnd(warmUpLabel.length)} ${describeReading(end)}`);
    reportGoal(
      `over ${cycles} cycles, resident memory growth after warm-up ${growth.toFixed(1)} MB ≤ ` +
        `${maxGrowthMb} MB, descriptors ${end.fds} ≤ ${base.fds} and sockets ${end.sockets} ≤ ` +
        `${base.sockets}, nothing left over`,
      growth <= maxGrowthMb && end.fds <= base.fds && end.sockets <= base.sockets && spareOnly,
    );
  } finally {
    await engine.close();
    await stack.close();
  }
}

runBenchmark(main);
