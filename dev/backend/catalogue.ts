import { createHash } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { isIPv4, isIPv6 } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ServerClass, type ServerClassJson } from '../../src/app/model/server';
import { tempNameFor, withDataLock } from '../shared/data-lock';
import { generateKeyPair, isWireGuardKey, publicKeyOf } from '../shared/keys';

/** The catalogue kept with the stack: seven servers in the picker's order. */
export const DEFAULT_CATALOGUE_FILE = fileURLToPath(new URL('../stack/catalogue.json', import.meta.url));

/** Where the servers' private keys are kept: the data folder only, never the repository. */
export const SERVER_KEYS_FILE = 'server-keys.json';

export interface AddressPool {
  /** The IPv4 network, as the catalogue gives it ("10.66.1.0/24"). */
  network: string;
  /** First and last usable host number inside the IPv4 network (the first host is the server's). */
  first: number;
  last: number;
  addressV4(host: number): string;
  addressV6(host: number): string;
}

export interface CatalogueServer {
  /** 1-based position: the row's `id` and the picker entry it binds to. */
  id: number;
  slug: string;
  label: string;
  addressV4: string;
  addressV6: string;
  port: number;
  imageUrl: string;
  publicKey: string;
  poolV4: string;
  poolV6: string;
  pool: AddressPool;
}

export interface Catalogue {
  servers: readonly CatalogueServer[];
  bySlug(slug: string): CatalogueServer | undefined;
  /** For a WireGuard server standing in for this slug; never sent to a client. */
  privateKeyOf(slug: string): string;
}

/** One row of GET /v1/vpn/mobile_servers: the app's own record, in its JSON form. */
export type ServerRow = ServerClassJson;

const SLUG = /^[a-z0-9][a-z0-9_-]{0,31}$/;
const ROW_STAMP = '2025-01-01T00:00:00.000Z';

interface ServerEntry {
  slug: string;
  label: string;
  address_v4: string;
  address_v6: string;
  port: number;
  image_url: string;
  pool_v4: string;
  pool_v6: string;
}

/**
 * Reads the catalogue file and the servers' keys from the data folder, making
 * a key pair for every server that has none yet. Throws with the reason when
 * the file is not a usable catalogue.
 */
export async function loadCatalogue(file: string, dataDir: string): Promise<Catalogue> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new Error(`catalogue ${file} cannot be read: ${(error as Error).message}`);
  }
  const entries = parseEntries(parsed, file);
  const keys = await serverKeys(
    dataDir,
    entries.map((e) => e.slug),
  );
  const servers = entries.map((entry, index): CatalogueServer => {
    const privateKey = keys[entry.slug]!;
    return {
      id: index + 1,
      slug: entry.slug,
      label: entry.label,
      addressV4: entry.address_v4,
      addressV6: entry.address_v6,
      port: entry.port,
      imageUrl: entry.image_url,
      publicKey: publicKeyOf(privateKey)!,
      poolV4: entry.pool_v4,
      poolV6: entry.pool_v6,
      pool: makePool(entry.pool_v4, entry.pool_v6),
    };
  });
  const bySlug = new Map(servers.map((s) => [s.slug, s]));
  return {
    servers,
    bySlug: (slug) => bySlug.get(slug),
    privateKeyOf: (slug) => {
      const key = keys[slug];
      if (key === undefined) throw new Error(`no server ${slug}`);
      return key;
    },
  };
}

/** The catalogue as the client reads it, each row made with the client's own record. */
export function serverRows(catalogue: Catalogue): ServerRow[] {
  return catalogue.servers.map((s) =>
    ServerClass.fromJson({
      id: s.id,
      created_at: ROW_STAMP,
      updated_at: ROW_STAMP,
      deleted_at: null,
      uuid: uuidFor(s.slug),
      slug: s.slug,
      address_v4: s.addressV4,
      address_v6: s.addressV6,
      image_url: s.imageUrl,
      port: s.port,
      public_key: s.publicKey,
    }).toJson(),
  );
}

/** A stable UUID-shaped identifier per slug, so rows look the same on every start. */
function uuidFor(slug: string): string {
  const h = createHash('sha256').update(`vantor-server:${slug}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

function parseEntries(parsed: unknown, file: string): ServerEntry[] {
  const fail = (why: string): never => {
    throw new Error(`catalogue ${file}: ${why}`);
  };
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    !Array.isArray((parsed as { servers?: unknown }).servers)
  ) {
    return fail('expected an object with a "servers" array');
  }
  const list = (parsed as { servers: unknown[] }).servers;
  if (list.length === 0) fail('"servers" is empty');
  const seen = new Set<string>();
  return list.map((raw, i) => {
    const where = `servers[${i}]`;
    if (typeof raw !== 'object' || raw === null) return fail(`${where} is not an object`);
    const e = raw as Record<string, unknown>;
    const text = (key: string): string => {
      const v = e[key];
      return typeof v === 'string' ? v : fail(`${where}.${key} must be a text`);
    };
    const slug = text('slug');
    if (!SLUG.test(slug)) fail(`${where}.slug ${JSON.stringify(slug)} is not a slug`);
    if (seen.has(slug)) fail(`slug ${slug} appears twice`);
    seen.add(slug);
    const address_v4 = text('address_v4');
    if (!isIPv4(address_v4)) fail(`${where}.address_v4 is not an IPv4 address`);
    const address_v6 = text('address_v6');
    if (!isIPv6(address_v6)) fail(`${where}.address_v6 is not an IPv6 address`);
    const port = e.port;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      fail(`${where}.port must be a port number`);
    }
    const entry: ServerEntry = {
      slug,
      label: typeof e.label === 'string' ? e.label : slug,
      address_v4,
      address_v6,
      port: port as number,
      image_url: typeof e.image_url === 'string' ? e.image_url : '',
      pool_v4: text('pool_v4'),
      pool_v6: text('pool_v6'),
    };
    try {
      makePool(entry.pool_v4, entry.pool_v6);
    } catch (error) {
      fail(`${where}: ${(error as Error).message}`);
    }
    return entry;
  });
}

/**
 * Host n of the pool is network + n in IPv4 and the IPv6 network's base with
 * n as its last group, so a device's two addresses are easy to pair up.
 * Host 1 is left for the server itself; the broadcast address is never given.
 */
export function makePool(poolV4: string, poolV6: string): AddressPool {
  const m4 = /^(\d{1,3}(?:\.\d{1,3}){3})\/(\d{1,2})$/.exec(poolV4);
  if (!m4 || !isIPv4(m4[1]!)) throw new Error(`pool_v4 ${JSON.stringify(poolV4)} is not an IPv4 network`);
  const prefix = Number(m4[2]);
  if (prefix < 16 || prefix > 30) throw new Error('pool_v4 prefix must be between /16 and /30');
  const base = ipv4ToInt(m4[1]!);
  const size = 2 ** (32 - prefix);
  if (base % size !== 0) throw new Error(`pool_v4 ${poolV4} is not a network address`);
  const m6 = /^([0-9a-f:]+::)\/(\d{2,3})$/i.exec(poolV6);
  if (!m6 || !isIPv6(m6[1]!))
    throw new Error(`pool_v6 ${JSON.stringify(poolV6)} must be an IPv6 network ending in ::`);
  const prefix6 = Number(m6[2]);
  if (prefix6 < 48 || prefix6 > 112) throw new Error('pool_v6 prefix must be between /48 and /112');
  const base6 = m6[1]!.toLowerCase();
  // The last group of a network ending in "::" is zero below any prefix up to /112.
  return {
    network: poolV4,
    first: 2,
    last: Math.min(size - 2, 0xffff),
    addressV4: (host) => `${intToIpv4(base + host)}/32`,
    addressV6: (host) => `${base6}${host.toString(16)}/128`,
  };
}

function ipv4ToInt(text: string): number {
  return text.split('.').reduce((acc, part) => acc * 256 + Number(part), 0);
}

function intToIpv4(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}

async function serverKeys(dataDir: string, slugs: string[]): Promise<Record<string, string>> {
  await mkdir(dataDir, { recursive: true });
  const file = join(dataDir, SERVER_KEYS_FILE);
  const read = async (): Promise<Record<string, string>> => {
    try {
      const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
      if (typeof parsed === 'object' && parsed !== null) return { ...(parsed as Record<string, string>) };
    } catch {
      // No keys yet (first start) or an unreadable file: make what is missing.
    }
    return {};
  };
  const complete = (keys: Record<string, string>) => slugs.every((slug) => isWireGuardKey(keys[slug]));
  const kept = await read();
  if (complete(kept)) return kept;
  // One process makes the missing keys; one that waited for the lock finds them made.
  return withDataLock(dataDir, async () => {
    const keys = await read();
    if (complete(keys)) return keys;
    for (const slug of slugs) {
      if (!isWireGuardKey(keys[slug])) keys[slug] = generateKeyPair().privateKey;
    }
    const tmp = tempNameFor(file);
    await writeFile(tmp, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
    await chmod(tmp, 0o600);
    await rename(tmp, file);
    return keys;
  });
}
