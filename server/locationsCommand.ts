/**
 * `npm run locations -- list | add ID --label … --country … --capacity N [--premium true|false]
 * [server facts] | change ID [--label …] [--country …] [--capacity N] [--premium true|false]
 * [server facts | --no-server] | add-server ID NAME server facts | remove-server ID NAME |
 * remove ID`, where the server facts are `--host --port --proto --ca-file --tls-crypt-file
 * --server-name`:
 * edits the location catalogue of the storage that DATABASE_URL or BACKEND_DATA_DIR names, the
 * same one the backend serves; the next catalogue download shows the change.
 */
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';

import { escapeUnsafe, hasUnsafeCharacters } from '@/utilities/unsafeText';

import { decodeLocation, type LocationRecord } from './locations';
import { checkLocationServerName, type LocationServer } from './locationServers';
import {
  checkCaCertificate,
  checkHost,
  checkPort,
  checkProto,
  checkServerName,
  checkTlsCryptKey,
  maxPemBytes,
  ServerFactsError,
  type ServerFacts,
} from './serverFacts';
import type { LocationStore } from './storage/stores';
import { runStorageCommand, UsageError } from './storageCommand';

const usage = `usage: npm run locations -- list
       npm run locations -- add ID --label TEXT --country NAME --capacity 0-100 [--premium true|false] [SERVER]
       npm run locations -- change ID [--label TEXT] [--country NAME] [--capacity 0-100] [--premium true|false] [SERVER | --no-server]
       npm run locations -- add-server ID NAME SERVER
       npm run locations -- remove-server ID NAME
       npm run locations -- remove ID
SERVER: --host NAME|IP --ca-file PEM --server-name NAME [--port 1-65535] [--proto udp|tcp]
        [--tls-crypt-file KEY]; the first three are needed for a new server. add and change
        give a location one server, named after it; add-server adds one more, NAME being the
        fleet server whose reports count for it; a location's servers share --server-name and
        --tls-crypt-file. --no-server removes all the location's servers`;

// Unreserved URL characters only, and never "." or "..": the id stays one path segment.
const idPattern = /^[A-Za-z0-9][A-Za-z0-9._~-]{0,63}$/;
const maxTextLength = 100;

interface Fields {
  label?: string;
  country?: string;
  capacity?: string;
  premium?: string;
}

interface ServerFields {
  host?: string;
  port?: string;
  proto?: string;
  'ca-file'?: string;
  'tls-crypt-file'?: string;
  'server-name'?: string;
}

const serverFieldNames = [
  'host',
  'port',
  'proto',
  'ca-file',
  'tls-crypt-file',
  'server-name',
] as const;

/** Reads a PEM file the command names; larger ones are refused before they are read whole. */
async function readPemFile(field: string, file: string): Promise<string> {
  try {
    const text = await readFile(file, 'utf8');
    if (Buffer.byteLength(text, 'utf8') > maxPemBytes) {
      throw new ServerFactsError(`--${field}`, 'larger than 64 KiB');
    }
    return text;
  } catch (error) {
    if (error instanceof ServerFactsError) throw error;
    throw new ServerFactsError(`--${field}`, `cannot read "${file}": ${(error as Error).message}`);
  }
}

/**
 * The server facts the fields give, over `base`; undefined when no field names the server. A
 * location without a server needs its host, CA and certificate name; port and protocol default
 * to OpenVPN's 1194 over UDP.
 */
async function buildServer(
  fields: ServerFields,
  base: ServerFacts | undefined,
): Promise<ServerFacts | undefined> {
  if (serverFieldNames.every((name) => fields[name] === undefined)) return undefined;
  const need = (name: string) => new UsageError(`--${name} is needed for a location's server`);
  const host = fields.host === undefined ? base?.host : checkHost(fields.host);
  const caFile = fields['ca-file'];
  const ca =
    caFile === undefined ? base?.ca : checkCaCertificate(await readPemFile('ca-file', caFile));
  const serverName =
    fields['server-name'] === undefined ? base?.serverName : checkServerName(fields['server-name']);
  const tlsCryptFile = fields['tls-crypt-file'];
  const tlsCrypt =
    tlsCryptFile === undefined
      ? base?.tlsCrypt
      : checkTlsCryptKey(await readPemFile('tls-crypt-file', tlsCryptFile));
  if (host === undefined) throw need('host');
  if (ca === undefined) throw need('ca-file');
  if (serverName === undefined) throw need('server-name');
  return {
    host,
    port: fields.port === undefined ? (base?.port ?? 1194) : checkPort(fields.port),
    proto: fields.proto === undefined ? (base?.proto ?? 'udp') : checkProto(fields.proto),
    ca,
    ...(tlsCrypt === undefined ? {} : { tlsCrypt }),
    serverName,
  };
}

async function checkedServer(
  fields: ServerFields,
  base: ServerFacts | undefined,
): Promise<ServerFacts | undefined> {
  try {
    return await buildServer(fields, base);
  } catch (error) {
    if (error instanceof ServerFactsError) throw new UsageError(error.message);
    throw error;
  }
}

function checkId(id: string | undefined): string {
  if (id === undefined) throw new UsageError('a location id is needed');
  if (!idPattern.test(id)) {
    throw new UsageError(
      `location id "${id}" must be 1 to 64 letters, digits, ".", "_", "~" or "-", starting with a letter or digit`,
    );
  }
  return id;
}

function checkText(name: string, value: string): string {
  if (value.length > maxTextLength || hasUnsafeCharacters(value)) {
    throw new UsageError(
      `--${name} must be at most ${maxTextLength} characters, no control or direction ones`,
    );
  }
  return value;
}

function parseCapacity(text: string): number {
  if (!/^\d{1,3}$/.test(text) || Number(text) > 100) {
    throw new UsageError(`--capacity must be an integer from 0 to 100, not "${text}"`);
  }
  return Number(text);
}

function parsePremium(text: string): boolean {
  if (text !== 'true' && text !== 'false') {
    throw new UsageError(`--premium must be true or false, not "${text}"`);
  }
  return text === 'true';
}

/** Applies the given fields over `base`, checked as the backend checks its catalogue. */
function buildRecord(id: string, fields: Fields, base?: LocationRecord): LocationRecord {
  const record = {
    id,
    label: fields.label === undefined ? base?.label : checkText('label', fields.label),
    country: fields.country === undefined ? base?.country : checkText('country', fields.country),
    capacity: fields.capacity === undefined ? base?.capacity : parseCapacity(fields.capacity),
    premium: fields.premium === undefined ? (base?.premium ?? false) : parsePremium(fields.premium),
  };
  for (const name of ['label', 'country', 'capacity'] as const) {
    if (record[name] === undefined) throw new UsageError(`--${name} is needed`);
  }
  try {
    return decodeLocation(record, 0);
  } catch (error) {
    throw new UsageError((error as Error).message.replace(/^location 0: /, ''));
  }
}

function formatServers(servers: readonly LocationServer[]): string {
  if (servers.length === 0) return '-';
  return servers
    .map(({ name, proto, host, port }) => `${escapeUnsafe(name)} ${proto} ${host}:${port}`)
    .join(', ');
}

function formatTable(
  records: readonly LocationRecord[],
  servers: readonly (readonly LocationServer[])[],
): string {
  const rows = records.map((r, index) => {
    // A catalogue edited by hand may hold anything; the terminal gets it escaped.
    return [
      escapeUnsafe(r.id),
      String(r.capacity),
      r.premium ? 'premium' : 'free',
      escapeUnsafe(r.country),
      escapeUnsafe(r.label),
      formatServers(servers[index] ?? []),
    ];
  });
  return [['id', 'capacity', 'tier', 'country', 'label', 'servers'], ...rows]
    .map((row) => row.join('\t'))
    .join('\n');
}

function parseCommandLine(args: readonly string[]) {
  try {
    return parseArgs({
      args: [...args],
      allowPositionals: true,
      strict: true,
      options: {
        label: { type: 'string' },
        country: { type: 'string' },
        capacity: { type: 'string' },
        premium: { type: 'string' },
        host: { type: 'string' },
        port: { type: 'string' },
        proto: { type: 'string' },
        'ca-file': { type: 'string' },
        'tls-crypt-file': { type: 'string' },
        'server-name': { type: 'string' },
        'no-server': { type: 'boolean' },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

function checkNameArgument(name: string | undefined): string {
  if (name === undefined) throw new UsageError('a server name is needed');
  try {
    return checkLocationServerName(name);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** The facts of a location's one server as `change` gives them; a location of several refuses. */
async function changedServer(
  store: LocationStore,
  id: string,
  values: ServerFields,
): Promise<LocationServer | undefined> {
  const servers = await store.servers(id);
  const [only] = servers;
  if (serverFieldNames.every((name) => values[name] === undefined)) return undefined;
  if (servers.length > 1) {
    throw new UsageError(
      `location "${id}" has ${servers.length} servers; change one with remove-server and add-server`,
    );
  }
  const facts = await checkedServer(values, only);
  return facts && { ...facts, name: only?.name ?? id };
}

async function runCommand(store: LocationStore, args: readonly string[]): Promise<string> {
  const { positionals, values } = parseCommandLine(args);
  const [action, id, ...rest] = positionals;
  const takesName = action === 'add-server' || action === 'remove-server';
  const [name, ...extra] = takesName ? rest : [undefined, ...rest];
  const hasFields = Object.keys(values).length > 0;
  const dropsServer = values['no-server'] === true;
  if (extra.length > 0) throw new UsageError(`unexpected argument "${extra.join(' ')}"`);
  if (dropsServer && action !== 'change') throw new UsageError('--no-server is for change only');
  if (dropsServer && serverFieldNames.some((field) => values[field] !== undefined)) {
    throw new UsageError('--no-server takes no server facts');
  }
  switch (action) {
    case 'list': {
      if (id !== undefined || hasFields) throw new UsageError('list takes no arguments');
      const records = await store.list();
      return formatTable(records, await Promise.all(records.map((r) => store.servers(r.id))));
    }
    case 'add': {
      const record = buildRecord(checkId(id), values);
      // Checked before anything is stored, so a refused server adds no location either.
      const server = await checkedServer(values, undefined);
      if (!(await store.add(record))) throw new Error(`location "${record.id}" exists already`);
      if (server !== undefined) await store.setServers(record.id, [{ ...server, name: record.id }]);
      return `added location "${record.id}"`;
    }
    case 'change': {
      const known = await store.find(checkId(id));
      if (known === undefined) throw new Error(`no location "${id}"`);
      if (!hasFields) throw new UsageError('change needs at least one of the fields');
      const record = buildRecord(known.id, values, known);
      const server = await changedServer(store, known.id, values);
      if (!(await store.change(record))) throw new Error(`no location "${known.id}"`);
      if (
        (server !== undefined || dropsServer) &&
        !(await store.setServers(known.id, server === undefined ? [] : [server]))
      ) {
        throw new Error(`no location "${known.id}"`);
      }
      return `changed location "${known.id}"`;
    }
    case 'add-server': {
      const location = checkId(id);
      const serverName = checkNameArgument(name);
      if (Object.keys(values).some((field) => !serverFieldNames.some((f) => f === field))) {
        throw new UsageError('add-server takes only server facts');
      }
      const facts = await checkedServer(values, undefined);
      if (facts === undefined) throw new UsageError("--host is needed for a location's server");
      const answer = await store.addServer(location, { ...facts, name: serverName });
      if (!answer.added) throw new Error(answer.problem);
      return `added server "${serverName}" to location "${location}"`;
    }
    case 'remove-server': {
      if (hasFields) throw new UsageError('remove-server takes only the id and the name');
      // Servers already stored are removable whatever their names' form.
      if (id === undefined || name === undefined) {
        throw new UsageError('a location id and a server name are needed');
      }
      if (!(await store.removeServer(id, name))) {
        throw new Error(`location "${id}" has no server "${name}"`);
      }
      return `removed server "${name}" from location "${id}"`;
    }
    case 'remove':
      if (hasFields) throw new UsageError('remove takes only the id');
      // Ids already stored are removable whatever their form.
      if (id === undefined) throw new UsageError('a location id is needed');
      if (!(await store.remove(id))) throw new Error(`no location "${id}"`);
      return `removed location "${id}"`;
    default:
      throw new UsageError(
        action === undefined ? 'an action is needed' : `unknown action "${action}"`,
      );
  }
}

runStorageCommand(usage, (storage) => runCommand(storage.locations, process.argv.slice(2)));
