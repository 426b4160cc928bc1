import { clientKey } from '../registrationLimit';
import { TokenBuckets, type TakeAnswer } from '../tokenBuckets';

export interface FleetLimitSettings {
  /** Requests one address (an IPv6 /64) may make at once, and then per minute. */
  readonly requestsPerMinute: number;
  /** What a request with a wrong secret costs its address, in requests. */
  readonly wrongSecretCost: number;
  /** Wrong secrets per minute that name one server before they are answered 429. */
  readonly wrongSecretsPerName: number;
}

/**
 * A busy server's companion asks about every login of a reconnecting crowd and reports every
 * 2 s, well under 20 requests a second; a wrong secret costs ten.
 */
export const defaultFleetLimitSettings: FleetLimitSettings = {
  requestsPerMinute: 1200,
  wrongSecretCost: 10,
  wrongSecretsPerName: 60,
};

/**
 * The fleet API's limits: a bucket per source address that every request draws on before any
 * work is done, and a bucket of wrong secrets per server name. A name's bucket never refuses the
 * right secret, so a flood that names a server cannot lock that server out; it only turns the
 * flood's own answers into 429s.
 */
export class FleetLimit {
  private readonly addresses: TokenBuckets;
  private readonly names: TokenBuckets;

  constructor(
    private readonly settings: FleetLimitSettings = defaultFleetLimitSettings,
    now?: () => number,
  ) {
    const perMinute = (count: number) => ({ capacity: count, refillPerMinute: count });
    this.addresses = new TokenBuckets(perMinute(settings.requestsPerMinute), now);
    this.names = new TokenBuckets(perMinute(settings.wrongSecretsPerName), now);
  }

  /** Takes one request for the client at `remoteAddress`. */
  admit(remoteAddress: string | undefined): TakeAnswer {
    return this.addresses.take(clientKey(remoteAddress));
  }

  /** Charges a wrong secret to its address and to the name it gave, if any. */
  wrongSecret(remoteAddress: string | undefined, name: string | undefined): TakeAnswer {
    this.addresses.charge(clientKey(remoteAddress), this.settings.wrongSecretCost - 1);
    return name === undefined ? { allowed: true } : this.names.take(name);
  }
}
