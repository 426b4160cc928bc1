/**
 * When each server last reported for each location, as this instance heard it. Only accepted
 * reports come here (a location the storage knows, a server that proved its secret), so the
 * table is as large as the operator's fleet.
 */
export class LiveServers {
  private readonly heardAt = new Map<string, Map<string, number>>();

  constructor(
    private readonly freshForMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  heard(locationId: string, server: string): void {
    let servers = this.heardAt.get(locationId);
    if (servers === undefined) this.heardAt.set(locationId, (servers = new Map()));
    servers.set(server, this.now());
  }

  /** Fresh servers by location; a location whose servers all fell silent counts 0. */
  counts(): Map<string, number> {
    const now = this.now();
    const counts = new Map<string, number>();
    for (const [location, servers] of this.heardAt) {
      let fresh = 0;
      for (const [server, at] of servers) {
        if (now - at < this.freshForMs) fresh += 1;
        else servers.delete(server);
      }
      counts.set(location, fresh);
    }
    return counts;
  }
}
