/**
 * The development engine's memory over many real tunnels: one engine (`--openvpn`, a process of
 * its own) connects through a real OpenVPN server and disconnects again, cycle after cycle. Its
 * resident memory and open file descriptors are printed every 100 cycles; at the end, what it
 * left: processes, namespaces, run folders and sockets beyond the one client it keeps ready.
 * Goal: flat after warm-up (resident memory at the end within 5 MB of the reading after the
 * first tenth of the cycles, no more descriptors than then), and nothing left over.
 * Usage: tsx bench/engineSoak.ts [cycles, default 3000]   (root, openvpn, iproute2)
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

import { runtimeFolderPath } from '@/openvpnKit/runtimeFolder';
import { requireSystemProgram } from '@/openvpnKit/systemPrograms';
import { tunnelSupportProblem } from '@/openvpnKit/tunnelHost';

import { reportGoal } from './support/goal';
import { requirePrograms } from './support/requiredPrograms';
import { BenchEngine, startTunnelBackend } from './support/tunnelStack';

requirePrograms('openvpn', 'ip');

const cycles = Number(process.argv[2] ?? 3000);
const reportEvery = 100;
const maxGrowthMb = 5;
const warmUpCycles = Math.max(reportEvery, Math.round(cycles / 10 / reportEvery) * reportEvery);

function residentMb(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? NaN) / 1024;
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

function leftovers(pid: number): Record<string, string[]> {
  const namespaces = execFileSync(requireSystemProgram('ip'), ['netns', 'list'], {
    encoding: 'utf8',
  })
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '');
  return {
    processes: childProcesses(pid),
    namespaces: ownedBy(pid, namespaces, 'lumaro-cli-'),
    runFolders: ownedBy(pid, readdirSync(runtimeFolderPath()), 'lumaro-ovpn-'),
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
    let afterWarmUp: { rssMb: number; fds: number } | undefined;
    const startedAt = performance.now();
    console.log(`cycle  resident MB  descriptors (sockets)  connect ms`);
    for (let cycle = 1; cycle <= cycles; cycle += 1) {
      const connectMs = await engine.connect(stack.config);
      await engine.disconnect();
      if (cycle % reportEvery !== 0 && cycle !== cycles) continue;
      const rssMb = residentMb(pid);
      const fds = descriptors(pid);
      console.log(
        `${String(cycle).padStart(5)}  ${rssMb.toFixed(1).padStart(11)}  ` +
          `${String(fds.total).padStart(11)} (${fds.sockets})  ${String(Math.round(connectMs)).padStart(10)}`,
      );
      if (cycle === warmUpCycles) afterWarmUp = { rssMb, fds: fds.total };
    }
    // What stops after a disconnect (the spare client's making, the namespace's removal) has
    // settled by now.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const minutes = (performance.now() - startedAt) / 60_000;
    console.log(`${cycles} cycles in ${minutes.toFixed(1)} min`);
    const left = leftovers(pid);
    const endRss = residentMb(pid);
    const endFds = descriptors(pid);
    console.log(`at the end: ${endRss.toFixed(1)} MB resident, ${endFds.total} descriptors`);
    // One client is kept ready for the next launch: a waiting `sh` and its run folder.
    const spareOnly =
      left.processes?.length === 1 &&
      left.processes[0] === 'sh' &&
      left.namespaces?.length === 0 &&
      left.runFolders?.length === 1;
    for (const [what, names] of Object.entries(left)) {
      console.log(`  ${what}: ${names.length === 0 ? 'none' : names.join(', ')}`);
    }
    console.log(`  left besides the client kept ready: ${spareOnly ? 'nothing' : 'see above'}`);
    const base = afterWarmUp ?? { rssMb: endRss, fds: endFds.total };
    const growth = endRss - base.rssMb;
    console.log(
      `after ${warmUpCycles} cycles of warm-up: ${base.rssMb.toFixed(1)} MB, ${base.fds} descriptors; ` +
        `growth since ${growth.toFixed(1)} MB`,
    );
    reportGoal(
      `over ${cycles} cycles, resident memory growth after warm-up ${growth.toFixed(1)} MB ≤ ${maxGrowthMb} MB, ` +
        `descriptors ${endFds.total} ≤ ${base.fds}, nothing left over`,
      growth <= maxGrowthMb && endFds.total <= base.fds && spareOnly,
    );
  } finally {
    await engine.close();
    await stack.close();
  }
}

main().then(
  () => process.exit(),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
