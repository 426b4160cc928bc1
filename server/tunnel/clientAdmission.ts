import { createHash, timingSafeEqual } from 'node:crypto';

import { userIdPrefix } from '@/server/registration';
import { hasUnsafeCharacters } from '@/utilities/unsafeText';

export interface AdmissionPolicy {
  isRegisteredUser(userId: string): Promise<boolean>;
  /** The one VPN password every login must give. */
  readonly vpnPassword: string;
  readonly log: (line: string) => void;
}

function sameText(given: string, expected: string): boolean {
  // Digests have one length, so the comparison takes the same time whatever was given.
  const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Decides OpenVPN logins: the user name must be a registered user id and the password the VPN
 * password. Logs name only the start of a user id and never a password.
 */
export class ClientAdmission {
  constructor(private readonly policy: AdmissionPolicy) {}

  /** Whether the login may in; logs the decision. */
  async decide(user: string, pass: string): Promise<boolean> {
    const problem =
      user === ''
        ? 'no user name'
        : hasUnsafeCharacters(user)
          ? 'control or direction characters in the user name'
          : !(await this.isRegistered(user))
            ? 'unregistered user'
            : !sameText(pass, this.policy.vpnPassword)
              ? 'wrong password'
              : undefined;
    const who = user === '' ? 'a client' : `user ${userIdPrefix(user)}`;
    if (problem === undefined) {
      this.policy.log(`tunnel: admitted ${who}`);
      return true;
    }
    this.policy.log(`tunnel: refused ${who} (${problem})`);
    return false;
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
