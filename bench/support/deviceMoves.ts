import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { NetworkNamespace } from '@/openvpnKit/networkNamespace';
import { requireSystemProgram, systemEnvironment } from '@/openvpnKit/systemPrograms';

const run = promisify(execFile);

function ip(args: readonly string[]): Promise<unknown> {
  return run(requireSystemProgram('ip'), args, { env: systemEnvironment, timeout: 30_000 });
}

/**
 * Milliseconds the kernel takes to move `count` fresh tun devices into namespaces of their own,
 * all asked for at once: what every client's `up` hook does once its tunnel is up. The kernel
 * makes such moves one at a time, so engines sharing one machine wait on each other here.
 */
export async function timeDeviceMoves(count: number): Promise<number> {
  const devices = Array.from({ length: count }, (_, index) => `lmv${process.pid % 1e5}x${index}`);
  const namespaces: NetworkNamespace[] = [];
  try {
    for (const device of devices) {
      namespaces.push(await NetworkNamespace.create('cli'));
      await ip(['tuntap', 'add', 'dev', device, 'mode', 'tun']);
    }
    const startedAt = performance.now();
    await Promise.all(
      devices.map((device, index) =>
        ip(['link', 'set', 'dev', device, 'netns', namespaces[index]?.name ?? '']),
      ),
    );
    return performance.now() - startedAt;
  } finally {
    // A device moved goes with its namespace; one not moved yet is still on this machine.
    await Promise.all(devices.map((device) => ip(['link', 'delete', device]).catch(() => 0)));
    await Promise.all(namespaces.map((namespace) => namespace.remove()));
  }
}
