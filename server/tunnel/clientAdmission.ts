import { createHash, timingSafeEqual } from 'node:crypto';

import { quoteArgument, type ManagementMessage } from '@/openvpnKit/managementProtocol';
import { userIdPrefix } from '@/server/registration';

export interface AdmissionPolicy {
  isRegisteredUser(userId: string): Promise<boolean>;
  /** The one VPN password every login must give. */
  readonly vpnPassword: string;
  readonly log: (line: string) => void;
}

interface PendingLogin {
  readonly clientId: string;
  readonly keyId: string;
  readonly env: Map<string, string>;
}

function sameText(given: string, expected: string): boolean {
  // Digests have one length, so the comparison takes the same time whatever was given.
  const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Decides OpenVPN logins announced on the server's management socket: the user name must be a
 * registered user id and the password the VPN password. Logs name only the start of a user id
 * and never a password.
 */
export class ClientAdmission {
  /** The login whose environment lines are arriving; other events' blocks are skipped. */
  private collecting: PendingLogin | undefined;

  constructor(private readonly policy: AdmissionPolicy) {}

  /** Feeds one management message; resolves to the commands to send in answer. */
  async receive(message: ManagementMessage): Promise<string[]> {
    switch (message.kind) {
      case 'client':
        this.collecting =
          message.keyId === undefined
            ? undefined
            : { clientId: message.clientId, keyId: message.keyId, env: new Map() };
        return [];
      case 'client-env':
        this.collecting?.env.set(message.name, message.value);
        return [];
      case 'client-env-end': {
        const login = this.collecting;
        this.collecting = undefined;
        return login ? [await this.decide(login)] : [];
      }
      default:
        return [];
    }
  }

  private async decide(login: PendingLogin): Promise<string> {
    const user = login.env.get('username') ?? '';
    const pass = login.env.get('password') ?? '';
    const problem =
      user === ''
        ? 'no user name'
        : !(await this.isRegistered(user))
          ? 'unregistered user'
          : !sameText(pass, this.policy.vpnPassword)
            ? 'wrong password'
            : undefined;
    const who = user === '' ? 'a client' : `user ${userIdPrefix(user)}`;
    const { clientId, keyId } = login;
    if (problem === undefined) {
      this.policy.log(`tunnel: admitted ${who}`);
      return `client-auth-nt ${clientId} ${keyId}`;
    }
    this.policy.log(`tunnel: refused ${who} (${problem})`);
    return `client-deny ${clientId} ${keyId} ${quoteArgument(problem)} ${quoteArgument('login refused')}`;
  }

  /** A registry that cannot be asked refuses the login rather than failing the server. */
  private async isRegistered(user: string): Promise<boolean> {
    try {
      return await this.policy.isRegisteredUser(user);
    } catch (error) {
      this.policy.log(
        `tunnel: registration check failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
  }
}
