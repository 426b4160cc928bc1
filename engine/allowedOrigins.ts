/** Where the backend listens unless told otherwise: the app's pages come from there. */
export const defaultAppHost = '127.0.0.1';
export const defaultAppPort = 8787;

const wildcardHosts: ReadonlySet<string> = new Set(['0.0.0.0', '::', '[::]']);

/**
 * What is wrong with `host` as the backend's: browsers may send a loopback name to either family,
 * so to a listener another user opened on the family the backend does not listen on.
 */
export function loopbackNameProblem(host: string): string | undefined {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name !== 'localhost' && !name.endsWith('.localhost')) return undefined;
  return `HOST=${host} names both 127.0.0.1 and ::1, and a browser may reach either: set HOST=127.0.0.1 or HOST=::1`;
}

/**
 * The one origin a browser on this machine loads the backend's pages from when it listens on
 * `host`: the address itself (a wildcard is reached on 127.0.0.1), never a loopback name.
 */
export function backendOrigin(port: number, host: string = defaultAppHost): string {
  const problem = loopbackNameProblem(host);
  if (problem) throw new Error(problem);
  if (wildcardHosts.has(host)) return `http://127.0.0.1:${port}`;
  return `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`;
}

/** Whether `text` is an origin written exactly as a browser sends it (scheme, host, port). */
export function isExactOrigin(text: string): boolean {
  try {
    const { origin } = new URL(text);
    return origin !== 'null' && origin === text;
  } catch {
    return false;
  }
}
