import { runScript, type ScriptRun } from './nodeSupport';

export async function register(
  baseUrl: string,
  user: string,
): Promise<{ status: number; id: string }> {
  const response = await fetch(`${baseUrl}/api/users/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ user_id: user, country: '', language: 'en', platform: 'ios' }),
  });
  const { id } = (await response.json()) as { id: string };
  return { status: response.status, id };
}

export interface Instance {
  readonly run: ScriptRun;
  readonly url: string;
  /** Its operator port, where the fleet's API is. */
  readonly operatorUrl: string;
}

/** A backend process with `env` (its storage settings) on an ephemeral port. */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const run = runScript('server/index.ts', [], {
    PORT: '0',
    // Every test client comes from 127.0.0.1.
    BACKEND_REGISTRATIONS_PER_MINUTE: '1000000',
    BACKEND_REGISTRATIONS_PER_MINUTE_TOTAL: '10000000',
    BACKEND_MAX_CONNECTIONS_PER_ADDRESS: '1000',
    BACKEND_MAX_CONNECTIONS_PER_NETWORK: '1000',
    ...env,
  });
  const [, url] = await run.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)/, 30_000);
  const [, operatorUrl] = await run.waitFor(/Operator port .* at (http:\/\/\S+)/);
  return { run, url: url ?? '', operatorUrl: operatorUrl ?? '' };
}

export async function stopInstance(instance: Instance): Promise<void> {
  if (instance.run.child.exitCode === null && instance.run.child.signalCode === null) {
    instance.run.child.kill('SIGTERM');
  }
  await instance.run.exited;
}

/**
 * Registers `users` at `victim` from 25 clients, each sending its next registration once the last
 * is answered, and SIGKILLs the instance once `killAfter` are acknowledged. Resolves with the
 * acknowledged ids once the instance is gone.
 */
export async function burstUntilKilled(
  victim: Instance,
  users: readonly string[],
  killAfter: number,
): Promise<Map<string, string>> {
  const acknowledged = new Map<string, string>();
  let next = 0;
  const client = async () => {
    while (next < users.length) {
      const user = users[next++] ?? '';
      try {
        const { status, id } = await register(victim.url, user);
        if (status === 201) acknowledged.set(user, id);
        if (acknowledged.size === killAfter) victim.run.child.kill('SIGKILL');
      } catch {
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: 25 }, client));
  await victim.run.exited;
  return acknowledged;
}
