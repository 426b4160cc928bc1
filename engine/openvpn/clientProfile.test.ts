import { sanitizeClientProfile } from '@/engine/openvpn/clientProfile';

describe('sanitizeClientProfile', () => {
  it('keeps the connection settings and inline blocks as written', () => {
    const profile = [
      '# Lumaro VPN - New York',
      'client',
      'proto tcp',
      'remote 127.0.0.1 1194',
      'auth-user-pass',
      '<ca>',
      '-----BEGIN CERTIFICATE-----',
      'up and down are just words here',
      '-----END CERTIFICATE-----',
      '</ca>',
      '',
    ].join('\n');
    expect(sanitizeClientProfile(profile)).toEqual({ config: profile, dropped: [] });
  });

  it('drops directives that run programs, write files or open another control channel', () => {
    const profile = [
      'client',
      'up /etc/openvpn/update-resolv-conf',
      '--route-up "/sbin/ip route add default dev tun0"',
      'script-security 3',
      'management 0.0.0.0 7505',
      'management-query-passwords',
      'log /var/log/vpn.log',
      'plugin /usr/lib/openvpn/plugin.so',
      'daemon',
      'remote 127.0.0.1 1194',
    ].join('\r\n');
    const { config, dropped } = sanitizeClientProfile(profile);
    expect(config).toBe('client\nremote 127.0.0.1 1194\n');
    expect(dropped).toEqual([
      'up',
      'route-up',
      'script-security',
      'management',
      'management-query-passwords',
      'log',
      'plugin',
      'daemon',
    ]);
  });

  it('asks for the credentials instead of reading them from a file', () => {
    expect(sanitizeClientProfile('auth-user-pass /root/secret.txt').config).toBe(
      'auth-user-pass\n',
    );
  });
});
