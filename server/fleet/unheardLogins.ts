import type { ManagementLink } from '@/server/tunnel/clientAuth';

/**
 * A login that OpenVPN announced while no one held its management socket (its companion was
 * restarting) is announced to no one, and never again: it would wait for a decision until
 * OpenVPN gives it up. Sent on attaching, this asks OpenVPN for its clients (`status 3`) and tells
 * each such login to start over (`client-kill`, whose RESTART the client follows after a pause of
 * a second), so that its next attempt reaches the companion now attached and is decided.
 *
 * A client listed with a user name has had its login announced; one without a tunnel address has
 * not been admitted; one whose announcement this link carried is being decided already.
 */
export function restartUnheardLogins(link: ManagementLink, log: (line: string) => void): void {
  const heard = new Set<string>();
  let columns: { user: number; tunnelAddress: number; clientId: number } | undefined;
  let listing = true;
  link.onMessage((message) => {
    if (!listing) return;
    if (message.kind === 'client' && message.event === 'CONNECT') heard.add(message.clientId);
    if (message.kind !== 'text') return;
    const fields = message.line.split('\t');
    if (fields[0] === 'HEADER' && fields[1] === 'CLIENT_LIST') {
      // The header's names, not fixed positions: OpenVPN versions add columns.
      const names = fields.slice(1);
      columns = {
        user: names.indexOf('Username'),
        tunnelAddress: names.indexOf('Virtual Address'),
        clientId: names.indexOf('Client ID'),
      };
    } else if (fields[0] === 'CLIENT_LIST' && columns && !Object.values(columns).includes(-1)) {
      const user = fields[columns.user] ?? '';
      const clientId = fields[columns.clientId] ?? '';
      const waiting = user !== '' && user !== 'UNDEF' && fields[columns.tunnelAddress] === '';
      if (waiting && /^\d+$/.test(clientId) && !heard.has(clientId)) {
        link.send(`client-kill ${clientId}`);
        log(`restarted client ${clientId}, whose login no one heard`);
      }
    } else if (fields[0] === 'END') {
      listing = false;
      heard.clear();
    }
  });
  link.send('status 3');
}
