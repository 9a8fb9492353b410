// One creator per data folder. Two stacks or backends started together on a
// fresh folder would each make a token, a certificate and server keys, and
// each serve its own; whatever one process makes there it makes while holding
// this lock, and a process that waited for it finds the other's files.
//
// The lock is an exclusive transaction on a small SQLite file: the operating
// system drops it with the process that held it, so a stack killed outright
// leaves no stale lock behind, and it serializes connections of one process too.

import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

export const LOCK_FILE = 'data.lock';
/** Making a certificate takes openssl well under a second; a holder is given this long. */
const WAIT_MS = 30_000;
const RETRY_MS = 25;
/** SQLITE_BUSY: another connection holds the lock. */
const BUSY = 5;

/** Runs `make` while this process alone holds the data folder's lock. */
export async function withDataLock<T>(dataDir: string, make: () => Promise<T>, waitMs = WAIT_MS): Promise<T> {
  mkdirSync(dataDir, { recursive: true });
  const db = new DatabaseSync(join(dataDir, LOCK_FILE));
  try {
    const until = Date.now() + waitMs;
    for (;;) {
      try {
        db.exec('BEGIN EXCLUSIVE');
        break;
      } catch (error) {
        if ((error as { errcode?: number }).errcode !== BUSY) throw error;
        if (Date.now() > until) {
          throw new Error(`another process has held the lock of ${dataDir} for ${waitMs / 1000} s`);
        }
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
    try {
      return await make();
    } finally {
      db.exec('COMMIT');
    }
  } finally {
    db.close();
  }
}

/**
 * A temporary name beside `file` that no other process picks: files are
 * written under it and renamed into place, so no reader ever sees half a file.
 */
export function tempNameFor(file: string): string {
  return `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
}
