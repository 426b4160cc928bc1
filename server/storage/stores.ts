import { randomInt } from 'node:crypto';

import type { FleetStore } from '../fleet/fleetStore';
import type { LocationRecord } from '../locations';
import type { LocationServer } from '../locationServers';
import type { Registration } from '../registration';

export interface RegistrationResult {
  readonly id: string;
  /** False when the user id was registered before and the earlier id is returned. */
  readonly created: boolean;
}

/** Registered installations; an answered registration is durable before it is answered. */
export interface RegistrationStore {
  register(registration: Registration): Promise<RegistrationResult>;
  isRegisteredUser(userId: string): Promise<boolean>;
}

/** The location catalogue in its stored order; every read sees the latest change. */
export interface LocationStore {
  list(): Promise<readonly LocationRecord[]>;
  find(id: string): Promise<LocationRecord | undefined>;
  /** Appends a location; false when its id is taken. */
  add(record: LocationRecord): Promise<boolean>;
  /** Replaces a location's fields in its place; false when the id is unknown. */
  change(record: LocationRecord): Promise<boolean>;
  /** False when the id is unknown. */
  remove(id: string): Promise<boolean>;
  /** The servers behind a location in their stored order, none when unknown; never catalogued. */
  servers(id: string): Promise<readonly LocationServer[]>;
  /**
   * Adds a server after the location's others: "added", or why not. Whether it may join them
   * (`joinProblem`) is checked in the same change, so concurrent additions cannot disagree.
   */
  addServer(id: string, server: LocationServer): Promise<AddServerAnswer>;
  /** False when the location has no server of the name. */
  removeServer(id: string, name: string): Promise<boolean>;
  /** Replaces all the location's servers (none: removes them); false when the id is unknown. */
  setServers(id: string, servers: readonly LocationServer[]): Promise<boolean>;
}

export type AddServerAnswer =
  { readonly added: true } | { readonly added: false; readonly problem: string };

export interface Storage {
  readonly registrations: RegistrationStore;
  readonly locations: LocationStore;
  readonly fleet: FleetStore;
  /** Whether the storage answers now; it may take as long as one query may. */
  reachable(): Promise<boolean>;
  /** Names the home for the log, without credentials. */
  readonly description: string;
  close(): Promise<void>;
}

/** Draws for a free record id before giving up; ids are 8 digits, so misses are rare. */
export const maxIdDraws = 1000;

export function drawRecordId(): string {
  return String(randomInt(10_000_000, 100_000_000));
}
