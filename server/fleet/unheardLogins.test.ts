/*
 * Runs restartUnheardLogins against a fake link and compares the commands it sends. Lines fed to
 * the link pass through the real parser and reach the listeners synchronously, so the expectations
 * can follow each feed directly, with no waiting.
 */
import { parseManagementLine, type ManagementMessage } from '@/openvpnKit/managementProtocol';

import { restartUnheardLogins } from './unheardLogins';

/** A management link fed the lines OpenVPN 2.6 writes, recording the commands sent back. */
function fakeLink() {
  const listeners: ((message: ManagementMessage) => void)[] = [];
  const sent: string[] = [];
  return {
    sent,
    link: {
      onMessage: (listener: (message: ManagementMessage) => void) => listeners.push(listener),
      send: (command: string) => sent.push(command),
    },
    feed: (...lines: string[]) =>
      lines.forEach((line) => listeners.forEach((listener) => listener(parseManagementLine(line)))),
  };
}

/**
 * The column order here must match the fields that client() writes, since the code under test
 * finds its fields through this header.
 */
const header =
  'HEADER\tCLIENT_LIST\tCommon Name\tReal Address\tVirtual Address\tVirtual IPv6 Address\tBytes Received\tBytes Sent\tConnected Since\tConnected Since (time_t)\tUsername\tClient ID\tPeer ID\tData Channel Cipher';

/**
 * Only the fields that decide the outcome vary. An empty tunnelAddress leaves an empty field
 * between two tabs, which marks a client not yet admitted.
 */
function client(id: number, user: string, tunnelAddress: string): string {
  return `CLIENT_LIST\tUNDEF\t10.199.1.1:4${id}000\t${tunnelAddress}\t\t1441\t1995\t2027-01-05 02:24:51\t1799115891\t${user}\t${id}\t${id}\tAES-256-GCM`;
}

describe('restarting the logins no one heard', () => {
  it('restarts only logins announced to no one: not admitted ones, unnamed handshakes or those it heard', () => {
    const { link, sent, feed } = fakeLink();
    const log: string[] = [];
    restartUnheardLogins(link, (line) => log.push(line));
    // The listing is requested on attaching, before any line arrives.
    expect(sent).toEqual(['status 3']);
    feed(
      // Announced on this link before the listing: being decided already.
      '>CLIENT:CONNECT,4,1',
      '>CLIENT:ENV,username=heard',
      '>CLIENT:ENV,END',
      'TITLE\tOpenVPN 2.6.14',
      'TIME\t2027-01-05 02:24:54\t1799115894',
      header,
      client(1, 'established', '10.9.0.2'),
      client(2, 'waiting', ''),
      client(3, 'UNDEF', ''),
      client(4, 'heard', ''),
      client(5, 'also-waiting', ''),
      'HEADER\tROUTING_TABLE\tVirtual Address\tCommon Name\tReal Address\tLast Ref\tLast Ref (time_t)',
      'END',
      // Later listings are another command's.
      header,
      client(6, 'later', ''),
      'END',
    );
    // Clients 2 and 5 have a user name, no address and no announcement. Client 1 has an address, 3
    // has no name, 4 was announced, and 6 comes after the first END.
    expect(sent).toEqual(['status 3', 'client-kill 2', 'client-kill 5']);
    expect(log).toEqual([
      'restarted client 2, whose login no one heard',
      'restarted client 5, whose login no one heard',
    ]);
  });

  it('reads the columns by their names, and kills nothing when a listing lacks one', () => {
    const reordered = fakeLink();
    restartUnheardLogins(reordered.link, () => undefined);
    reordered.feed(
      'HEADER\tCLIENT_LIST\tClient ID\tUsername\tVirtual Address',
      'CLIENT_LIST\t7\twaiting\t',
      'CLIENT_LIST\t8\testablished\t10.9.0.3',
      'END',
    );
    // Client ID is field 1 here and Username field 2, so fixed positions would miss client 7.
    // Client 8 has an address and is left alone.
    expect(reordered.sent).toEqual(['status 3', 'client-kill 7']);

    // Without the Virtual Address and Client ID columns, nothing shows whether the client was
    // admitted or which id to kill, so its row is skipped.
    const lacking = fakeLink();
    restartUnheardLogins(lacking.link, () => undefined);
    lacking.feed(
      'HEADER\tCLIENT_LIST\tCommon Name\tUsername',
      'CLIENT_LIST\tUNDEF\twaiting',
      'END',
    );
    expect(lacking.sent).toEqual(['status 3']);
  });
});
