/**
 * Many engines connecting at once through one OpenVPN server: 20 development engines (`--openvpn`,
 * each a process of its own, as on 20 machines) are told to connect at the same moment; each
 * connect is timed from the launch call to the engine's CONNECTED. The same engines connecting
 * one at a time give the figure to beat. Each client's OpenVPN runs inside its own namespace,
 * made ahead, and makes its tun device there: no device is moved between namespaces, which the
 * kernel would do one at a time for all of them. Goal: the median of the simultaneous connects
 * at most 2× the median of the lone ones.
 * Usage: tsx bench/parallelConnects.ts [rounds, default 5] [engines, default 20]   (root, openvpn, iproute2)
 */
import { tunnelSupportProblem } from '@/openvpnKit/tunnelHost';

import { reportGoal, runBenchmark } from './support/goal';
import { median } from './support/median';
import { requirePrograms } from './support/requiredPrograms';
import { BenchEngine, startTunnelBackend } from './support/tunnelStack';

requirePrograms('openvpn', 'ip');

const rounds = Number(process.argv[2] ?? 5);
const engineCount = Number(process.argv[3] ?? 20);
const maxRatio = 2;

const describe = (values: readonly number[]): string => {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${Math.round(median(values))} ms, min ${Math.round(sorted[0] ?? NaN)}, max ${Math.round(sorted.at(-1) ?? NaN)}`;
};

async function main(): Promise<void> {
  const problem = tunnelSupportProblem();
  if (problem) throw new Error(`needs a real tunnel: ${problem.message}`);
  const stack = await startTunnelBackend(engineCount + 8);
  const engines: BenchEngine[] = [];
  try {
    const users = await stack.registerUsers(engineCount);
    engines.push(...(await Promise.all(users.map((user) => BenchEngine.start(user)))));
    // Each engine makes its first client ahead as it starts; let every one finish that.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // One warm-up connect each: the first launch of a process loads code the later ones reuse.
    for (const engine of engines.slice(0, 2)) {
      await engine.connect(stack.config);
      await engine.disconnect();
    }

    const alone: number[] = [];
    const together: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      for (const engine of engines.slice(0, 3)) {
        alone.push(await engine.connect(stack.config));
        await engine.disconnect();
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      const times = await Promise.all(engines.map((engine) => engine.connect(stack.config)));
      together.push(...times);
      console.log(`round ${round + 1}: ${engineCount} at once: ${describe(times)}`);
      await Promise.all(engines.map((engine) => engine.disconnect()));
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    console.log(`one engine alone (${alone.length} connects): ${describe(alone)}`);
    console.log(
      `${engineCount} engines at once (${together.length} connects): ${describe(together)}`,
    );
    const ratio = median(together) / median(alone);
    console.log(`median at once / alone: ${ratio.toFixed(2)}×`);
    reportGoal(
      `median connect of ${engineCount} engines at once ≤ ${maxRatio}× one alone: ${ratio.toFixed(2)}×`,
      ratio <= maxRatio,
    );
  } finally {
    await Promise.all(engines.map((engine) => engine.close()));
    await stack.close();
  }
}

runBenchmark(main);
