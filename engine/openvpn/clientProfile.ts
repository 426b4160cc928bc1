/**
 * A profile from the app names the server and what to trust; how the process runs on this
 * machine is the engine's business. Directives that run programs, write files, open a second
 * control channel or read other files are dropped, so a profile cannot reach past the
 * namespace the engine puts the tunnel in.
 */
const droppedDirectives = new Set([
  'auth-user-pass-verify',
  'cd',
  'chroot',
  'client-connect',
  'client-disconnect',
  'config',
  'daemon',
  'dev-node',
  'down',
  'group',
  'iproute',
  'ipchange',
  'learn-address',
  'log',
  'log-append',
  'plugin',
  'route-pre-down',
  'route-up',
  'script-security',
  'setenv',
  'setenv-safe',
  'status',
  'tls-export-cert',
  'tls-verify',
  'up',
  'user',
  'writepid',
]);

export interface SanitizedProfile {
  readonly config: string;
  /** Names of the directives taken out, in order, for the log. */
  readonly dropped: readonly string[];
}

function directiveName(line: string): string {
  return (line.trim().split(/\s+/)[0] ?? '').replace(/^--/, '');
}

export function sanitizeClientProfile(profile: string): SanitizedProfile {
  const dropped: string[] = [];
  let inlineBlock: string | undefined;
  const kept = profile.split(/\r?\n/).flatMap((line): string[] => {
    const trimmed = line.trim();
    if (inlineBlock !== undefined) {
      if (trimmed === `</${inlineBlock}>`) inlineBlock = undefined;
      return [line];
    }
    const opening = /^<([a-z-]+)>$/.exec(trimmed);
    if (opening) {
      inlineBlock = opening[1];
      return [line];
    }
    if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith(';')) return [line];
    const name = directiveName(line);
    // Credentials come over the management socket, never from a file.
    if (name === 'auth-user-pass') return ['auth-user-pass'];
    if (droppedDirectives.has(name) || name.startsWith('management')) {
      dropped.push(name);
      return [];
    }
    return [line];
  });
  const config = kept.join('\n');
  return { config: config.endsWith('\n') ? config : `${config}\n`, dropped };
}
