// Device keys and the tunnel addresses handed out to them, in SQLite through
// Node's built-in driver. node:sqlite is synchronous, and so is every method
// here: one request's read-then-write can never interleave with another's.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { AddressPool } from './catalogue';

export type RegisteredVia = 'registration' | 'connect';

export interface Device {
  publicKey: string;
  title: string | null;
  registeredVia: RegisteredVia;
  createdAt: string;
}

export interface Assignment {
  publicKey: string;
  slug: string;
  host: number;
  addressV4: string;
  addressV6: string;
  createdAt: string;
}

export class PoolExhaustedError extends Error {
  constructor(
    readonly slug: string,
    readonly pool: AddressPool,
  ) {
    const size = pool.last - pool.first + 1;
    super(
      `the address pool of ${slug} is full: all ${size} device addresses of ${pool.network} are assigned`,
    );
    this.name = 'PoolExhaustedError';
  }
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  public_key TEXT PRIMARY KEY,
  title TEXT,
  registered_via TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS assignments (
  public_key TEXT NOT NULL REFERENCES devices(public_key),
  slug TEXT NOT NULL,
  host INTEGER NOT NULL,
  address_v4 TEXT NOT NULL,
  address_v6 TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (public_key, slug),
  UNIQUE (slug, host)
) STRICT;
`;

interface DeviceRow {
  public_key: string;
  title: string | null;
  registered_via: string;
  created_at: string;
}

interface AssignmentRow {
  public_key: string;
  slug: string;
  host: number;
  address_v4: string;
  address_v6: string;
  created_at: string;
}

export class Registry {
  private readonly db: DatabaseSync;
  private readonly sql: ReturnType<typeof prepareAll>;

  /** Opens (creating when needed) the database file; ":memory:" for a throwaway one. */
  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new DatabaseSync(file, { enableForeignKeyConstraints: true });
    // WAL with synchronous NORMAL: commits stay atomic; a power cut may lose only the last ones.
    // The wait comes first: a second process opening a fresh file meets the first one's switch to WAL.
    this.db.exec('PRAGMA busy_timeout = 2000; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;');
    this.db.exec(SCHEMA);
    this.sql = prepareAll(this.db);
  }

  /** Stores the key; a second registration of the same key only updates its title. */
  register(publicKey: string, title: string): void {
    this.sql.register.run(publicKey, title, new Date().toISOString());
  }

  device(publicKey: string): Device | undefined {
    const row = this.sql.device.get(publicKey) as DeviceRow | undefined;
    return row && toDevice(row);
  }

  devices(): Device[] {
    const rows = this.sql.devices.all() as unknown[];
    return (rows as DeviceRow[]).map(toDevice);
  }

  /**
   * The address of (key, slug): the one handed out before, or the lowest free
   * host of the server's pool. A key never registered (its registration call
   * failed) is registered here. The look-up and both writes are one write
   * transaction: another backend process on the same data folder may be
   * assigning the same key at this moment, and whichever commits second finds
   * the first one's row instead of colliding with it.
   */
  assign(publicKey: string, slug: string, pool: AddressPool): Assignment {
    const found = this.assignment(publicKey, slug);
    if (found) return found;
    // IMMEDIATE takes the write lock before the look-up, so nothing can commit in between.
    this.db.exec('BEGIN IMMEDIATE');
    try {
      let assigned = this.assignment(publicKey, slug);
      if (!assigned) {
        const now = new Date().toISOString();
        this.sql.registerByConnect.run(publicKey, now);
        const host = this.freeHost(slug, pool);
        this.sql.assign.run(publicKey, slug, host, pool.addressV4(host), pool.addressV6(host), now);
        assigned = this.assignment(publicKey, slug)!;
      }
      this.db.exec('COMMIT');
      return assigned;
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
  }

  assignment(publicKey: string, slug: string): Assignment | undefined {
    const row = this.sql.assignment.get(publicKey, slug) as AssignmentRow | undefined;
    return row && toAssignment(row);
  }

  assignments(): Assignment[] {
    const rows = this.sql.assignments.all() as unknown[];
    return (rows as AssignmentRow[]).map(toAssignment);
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
  }

  private freeHost(slug: string, pool: AddressPool): number {
    const taken = this.sql.takenHosts.all(slug) as Array<{ host: number }>;
    let candidate = pool.first;
    for (const { host } of taken) {
      if (host < candidate) continue;
      if (host > candidate) break;
      candidate++;
    }
    if (candidate > pool.last) throw new PoolExhaustedError(slug, pool);
    return candidate;
  }
}

/** Every statement, compiled once. */
function prepareAll(db: DatabaseSync) {
  return {
    register: db.prepare(
      `INSERT INTO devices (public_key, title, registered_via, created_at) VALUES (?, ?, 'registration', ?)
       ON CONFLICT(public_key) DO UPDATE SET title = excluded.title`,
    ),
    registerByConnect: db.prepare(
      `INSERT INTO devices (public_key, title, registered_via, created_at) VALUES (?, NULL, 'connect', ?)
       ON CONFLICT(public_key) DO NOTHING`,
    ),
    device: db.prepare('SELECT * FROM devices WHERE public_key = ?'),
    devices: db.prepare('SELECT * FROM devices ORDER BY created_at, public_key'),
    assign: db.prepare(
      `INSERT INTO assignments (public_key, slug, host, address_v4, address_v6, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    assignment: db.prepare('SELECT * FROM assignments WHERE public_key = ? AND slug = ?'),
    assignments: db.prepare('SELECT * FROM assignments ORDER BY slug, host'),
    takenHosts: db.prepare('SELECT host FROM assignments WHERE slug = ? ORDER BY host'),
  };
}

function toDevice(row: DeviceRow): Device {
  return {
    publicKey: row.public_key,
    title: row.title,
    registeredVia: row.registered_via === 'connect' ? 'connect' : 'registration',
    createdAt: row.created_at,
  };
}

function toAssignment(row: AssignmentRow): Assignment {
  return {
    publicKey: row.public_key,
    slug: row.slug,
    host: Number(row.host),
    addressV4: row.address_v4,
    addressV6: row.address_v6,
    createdAt: row.created_at,
  };
}
