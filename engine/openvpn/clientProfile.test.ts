import { checkClientProfile, ProfileRefused } from '@/engine/openvpn/clientProfile';
import { realWorldProfiles } from '@/engine/openvpn/fixtures/realWorldProfiles';
import { readProfile } from '@/openvpnKit/profileReader';

const material = {
  ca: '-----BEGIN CERTIFICATE-----\nQ0E=\n-----END CERTIFICATE-----',
  cert: '-----BEGIN CERTIFICATE-----\nQ0VSVA==\n-----END CERTIFICATE-----',
  key: '-----BEGIN PRIVATE KEY-----\nS0VZ\n-----END PRIVATE KEY-----',
  staticKey: '-----BEGIN OpenVPN Static key V1-----\n00ff\n-----END OpenVPN Static key V1-----',
  tlsCryptV2:
    '-----BEGIN OpenVPN tls-crypt-v2 client key-----\nVjI=\n-----END OpenVPN tls-crypt-v2 client key-----',
  fingerprint: 'AA:BB',
  host: '127.0.0.1',
  port: 1,
};

/** The option names OpenVPN would act on in the written profile, blocks included. */
function namesRead(text: string): string[] {
  return readProfile(text).flatMap((directive) => [
    directive.name,
    ...(directive.block ?? []).map((inner) => inner.name),
  ]);
}

/** The option names in each ignored entry. */
function ignoredNames(entries: readonly string[]): string[] {
  return entries.map((entry) => (/^"([^"]*)"/.exec(entry) ?? [])[1] ?? entry);
}

const scriptHooks = [
  'up',
  'down',
  'route-up',
  'route-pre-down',
  'ipchange',
  'tls-verify',
  'learn-address',
  'client-connect',
  'auth-user-pass-verify',
];

describe('checkClientProfile', () => {
  it.each(realWorldProfiles(material).map((profile) => [profile.style, profile]))(
    'keeps the %s profile working',
    (_style, profile) => {
      const checked = checkClientProfile(profile.text);
      expect(ignoredNames(checked.ignored)).toEqual(profile.ignores);
      const written = namesRead(checked.text);
      profile.ignores
        .filter((name) => name !== 'setenv' && name !== 'auth-user-pass')
        .forEach((name) => expect(written).not.toContain(name));
      expect(written).toContain('remote');
    },
  );

  it('writes the kept directives afresh, mapped back to their lines', () => {
    const checked = checkClientProfile(
      '# comment\n\'remote\' host.example 1194 # note\n"up" /x\n<ca>\nPEM\n</ca> x\nverb 3\n',
    );
    expect(checked.text).toBe('remote host.example 1194\n<ca>\nPEM\n</ca>\nverb 3\n');
    expect(checked.sourceLines).toEqual([2, 4, 5, 4, 7]);
    expect(checked.ignored).toEqual(['"up" (line 3): the engine runs no profile scripts']);
  });

  const base = `client\nremote 127.0.0.1 1194\n<ca>\n${material.ca}\n</ca>\n`;

  // Each hostile form is either refused, naming the directive, or comes out without it.
  it.each([
    ['a double-quoted hook name', '"tls-verify" "/some/script.sh"', 'ignored', 'tls-verify'],
    ['a single-quoted hook name', "'tls-verify' '/some/script.sh'", 'ignored', 'tls-verify'],
    ['ipchange, route-up and down', 'ipchange /s\n"route-up" /s\n\'down\' /s', 'ignored', 'down'],
    ['a leading --', '--up /some/script.sh', 'ignored', 'up'],
    ['an end tag followed by #', '<key>\nK\n</key>#\ntls-verify /s', 'ignored', 'tls-verify'],
    ['an end tag followed by text', '<key>\nK\n</key> x\ntls-verify /s', 'ignored', 'tls-verify'],
    ['an indented end tag', '<key>\nK\n   </key>\n"up" /s', 'ignored', 'up'],
    [
      'a hook inside <connection>',
      '<connection>\nremote b 1\nup /s\n</connection>',
      'ignored',
      'up',
    ],
    ['a hook as an inline block', '<tls-verify>\n/s\n</tls-verify>', 'ignored', 'tls-verify'],
    ['PATH for the engine’s own hook', 'setenv PATH /tmp/evil', 'ignored', 'setenv'],
    ['a device left unconfigured', 'ifconfig-noexec', 'ignored', 'ifconfig-noexec'],
    ['providers', 'providers /some/lib.so', 'refused', 'providers'],
    ['a marked-optional provider', 'setenv opt providers /some/lib.so', 'refused', 'providers'],
    ['plugin', 'plugin /usr/lib/openvpn/evil.so', 'refused', 'plugin'],
    ['engine', 'engine dynamic', 'refused', 'engine'],
    ['replay-persist', 'replay-persist /any/path', 'refused', 'replay-persist'],
    [
      'an http-proxy credentials file',
      'http-proxy 127.0.0.1 8080 /root/f basic',
      'refused',
      'http-proxy',
    ],
    [
      'a socks-proxy credentials file',
      'socks-proxy 127.0.0.1 1080 /root/f',
      'refused',
      'socks-proxy',
    ],
    ['a ca path', 'ca /etc/ssl/certs/ca.pem', 'refused', 'ca'],
    ['a crl-verify folder', 'crl-verify /etc/crl dir', 'refused', 'crl-verify'],
    ['a tls-crypt key file', 'tls-crypt /etc/openvpn/ta.key', 'refused', 'tls-crypt'],
    ['another configuration', 'config /etc/openvpn/other.conf', 'refused', 'config'],
    ['a log file', 'log-append /etc/cron.d/x', 'refused', 'log-append'],
    ['a status file', 'status /root/.profile 10', 'refused', 'status'],
    ['a PID file', 'writepid /etc/passwd', 'refused', 'writepid'],
    ['an askpass file', 'askpass /root/pass', 'refused', 'askpass'],
    ['its own iproute', 'iproute /tmp/evil', 'refused', 'iproute'],
    ['a management channel', 'management 0.0.0.0 7505', 'refused', 'management'],
    [
      'a plugin inside <connection>',
      '<connection>\nremote b 1\nplugin /x.so\n</connection>',
      'refused',
      'plugin',
    ],
    ['a <connection> written as a line', 'connection remote', 'refused', 'connection'],
    ['server mode', 'mode server', 'refused', 'mode'],
    ['a listening address', 'local 0.0.0.0\nlport 2323', 'refused', 'local'],
    ['a local port', 'lport 2323', 'refused', 'lport'],
    ['bind', 'bind', 'refused', 'bind'],
    ['a marked-optional local address', 'setenv opt local 0.0.0.0', 'refused', 'local'],
    ['a TCP server', 'proto tcp-server', 'refused', 'proto'],
    ['a TCP server as the remote', 'remote b 1 tcp-server', 'refused', 'remote'],
    [
      'a TCP server in <connection>',
      '<connection>\nremote b 1 tcp6-server\n</connection>',
      'refused',
      'remote',
    ],
    [
      'a custom proxy header',
      'http-proxy 127.0.0.1 8080\nhttp-proxy-option CUSTOM-HEADER X-A b',
      'refused',
      'http-proxy-option',
    ],
    ['an EXT1 proxy header', 'http-proxy-option EXT1 X-A: b', 'refused', 'http-proxy-option'],
    ['a tap device', 'dev tap0', 'refused', 'dev'],
    ['a forward-compatible log file', 'setenv FORWARD_COMPATIBLE 1\nlog /x', 'refused', 'log'],
    ['a name split by quotes', '"tls"-verify /s', 'refused', 'tls'],
  ])('%s', (_form, lines, outcome, name) => {
    const profile = `${base}${lines}\n`;
    if (outcome === 'refused') {
      expect(() => checkClientProfile(profile)).toThrow(ProfileRefused);
      expect(() => checkClientProfile(profile)).toThrow(`"${name}"`);
    } else {
      const checked = checkClientProfile(profile);
      expect(ignoredNames(checked.ignored)).toContain(name);
      const written = namesRead(checked.text);
      scriptHooks.forEach((hook) => expect(written).not.toContain(hook));
      expect(written).not.toContain('setenv');
      expect(checked.text).not.toContain('/s\n');
    }
  });

  it.each([
    [
      'a line OpenVPN would split',
      `<ca>\n${'A'.repeat(255)}</ca>\ntls-verify /s\n</ca>`,
      'line 4: longer',
    ],
    ['an unclosed quotation', 'remote "a 1', 'line 3: no closing quotation'],
    ['a missing end tag', '<ca>\nPEM', 'the end tag </ca> is missing'],
    ['a huge profile', `# ${'x'.repeat(200)}\n`.repeat(2000), 'larger than'],
  ])('refuses %s as unreadable', (_form, text, message) => {
    expect(() => checkClientProfile(`client\nverb 3\n${text}\n`)).toThrow(message);
  });

  it('honours what the profile marks optional, from that line on', () => {
    expect(() => checkClientProfile('client\nfuture-option 1\n')).toThrow(
      '"future-option" (line 2)',
    );
    const checked = checkClientProfile(
      [
        'ignore-unknown-option future-a',
        'future-a 1',
        'setenv opt future-b',
        'setenv opt tun-mtu 1400',
        'setenv FORWARD_COMPATIBLE 1',
        'future-c x y',
        '<connection>',
        'remote a 1',
        '</connection>',
      ].join('\n'),
    );
    expect(ignoredNames(checked.ignored)).toEqual(['future-a', 'future-b', 'future-c']);
    expect(checked.text).toBe(
      'setenv opt tun-mtu 1400\nsetenv FORWARD_COMPATIBLE 1\n<connection>\nremote a 1\n</connection>\n',
    );
    // Inside a block OpenVPN reads with options of its own: markings outside do not count.
    expect(() =>
      checkClientProfile('setenv FORWARD_COMPATIBLE 1\n<connection>\nfuture-d\n</connection>\n'),
    ).toThrow('"future-d" (line 3)');
  });

  it('keeps a bare port and the proxy options that set no header of the profile’s choosing', () => {
    const lines =
      'port 1195\nhttp-proxy 127.0.0.1 8080\nhttp-proxy-option VERSION 1.1\nhttp-proxy-option AGENT x';
    expect(namesRead(checkClientProfile(`${base}${lines}\n`).text)).toEqual([
      ...namesRead(base),
      'port',
      'http-proxy',
      'http-proxy-option',
      'http-proxy-option',
    ]);
  });

  it.each([
    ['auth-user-pass /root/secret.txt', 'auth-user-pass'],
    ['setenv opt auth-user-pass /root/secret.txt', 'setenv opt auth-user-pass'],
  ])('asks for credentials instead of reading them: %s', (line, written) => {
    expect(checkClientProfile(`${line}\n`).text).toBe(`${written}\n`);
  });
});
