import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';

import type { ServerProfile } from './clientConfig';

/** One server of a location, as an operator stores it: what its profile points at. */
export type ServerFacts = ServerProfile;

/** A server fact that cannot be stored; `field` names it as the locations command spells it. */
export class ServerFactsError extends Error {
  constructor(
    readonly field: string,
    problem: string,
  ) {
    super(`${field}: ${problem}`);
  }
}

// A DNS name of letters, digits and inner hyphens per label, at most 253 characters in all.
const dnsLabel = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;
// The common name a `verify-x509-name … name` line checks; it stays one word of the profile.
const serverNamePattern = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,127}$/;
const certificateBlock =
  /-----BEGIN CERTIFICATE-----\r?\n[A-Za-z0-9+/=\r\n]+-----END CERTIFICATE-----/g;
const staticKeyPattern =
  /^-----BEGIN OpenVPN Static key V1-----\n((?:[0-9a-f]{32}\n){16})-----END OpenVPN Static key V1-----$/;
/** A CA bundle or a static key is a few kilobytes; anything far larger is not one. */
export const maxPemBytes = 64 * 1024;

export function checkHost(text: string): string {
  const labels = text.split('.');
  const isName = text.length <= 253 && labels.every((label) => dnsLabel.test(label));
  if (isIP(text) === 0 && !isName) {
    throw new ServerFactsError('--host', `"${text}" is neither a DNS name nor an IP address`);
  }
  return text;
}

export function checkPort(text: string): number {
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port < 1 || port > 65535) {
    throw new ServerFactsError('--port', `must be an integer from 1 to 65535, not "${text}"`);
  }
  return port;
}

export function checkProto(text: string): 'udp' | 'tcp' {
  if (text !== 'udp' && text !== 'tcp') {
    throw new ServerFactsError('--proto', `must be udp or tcp, not "${text}"`);
  }
  return text;
}

export function checkServerName(text: string): string {
  if (!serverNamePattern.test(text)) {
    throw new ServerFactsError(
      '--server-name',
      `"${text}" must be 1 to 128 letters, digits, ".", "_", "@" or "-"`,
    );
  }
  return text;
}

/**
 * The CA certificates of a PEM text, each parsed as X.509 and marked as a CA. Anything else in the
 * text is refused rather than dropped: the text goes into every profile of the location, and a
 * private key pasted beside the certificate must never reach a client.
 */
export function checkCaCertificate(pem: string): string {
  const fail = (problem: string) => new ServerFactsError('--ca-file', problem);
  if (Buffer.byteLength(pem, 'utf8') > maxPemBytes) throw fail('larger than 64 KiB');
  const blocks = pem.match(certificateBlock) ?? [];
  if (/PRIVATE KEY-----/.test(pem)) throw fail('holds a private key, not a certificate');
  if (blocks.length === 0) throw fail('holds no PEM certificate');
  if (pem.replace(certificateBlock, '').trim() !== '') {
    throw fail('holds text other than PEM certificates');
  }
  for (const block of blocks) {
    let certificate: X509Certificate;
    try {
      certificate = new X509Certificate(block);
    } catch {
      throw fail('a certificate in it does not parse');
    }
    if (!certificate.ca) throw fail(`${certificate.subject} is not a CA certificate`);
  }
  return blocks.map((block) => block.replace(/\r\n/g, '\n')).join('\n');
}

/** An OpenVPN static key (`openvpn --genkey secret`), in its exact form. */
export function checkTlsCryptKey(text: string): string {
  const lines = text
    .replace(/\r\n/g, '\n')
    .split('\n')
    .filter((line) => !line.startsWith('#') && line.trim() !== '');
  const key = lines.join('\n');
  if (Buffer.byteLength(text, 'utf8') > maxPemBytes || !staticKeyPattern.test(key)) {
    throw new ServerFactsError('--tls-crypt-file', 'is not an OpenVPN static key');
  }
  return key;
}

/** Stored server facts read back, checked as when they were stored. */
export function decodeServerFacts(value: unknown, source: string): ServerFacts {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${source}: server facts must be an object`);
  }
  const { host, port, proto, ca, tlsCrypt, serverName } = value as Record<string, unknown>;
  const text = (field: unknown): string => (typeof field === 'string' ? field : '');
  try {
    return {
      host: checkHost(text(host)),
      port: checkPort(typeof port === 'number' ? String(port) : ''),
      proto: checkProto(text(proto)),
      ca: checkCaCertificate(text(ca)),
      ...(tlsCrypt === undefined || tlsCrypt === null
        ? {}
        : { tlsCrypt: checkTlsCryptKey(text(tlsCrypt)) }),
      serverName: checkServerName(text(serverName)),
    };
  } catch (error) {
    throw new Error(`${source}: ${(error as Error).message}`);
  }
}
