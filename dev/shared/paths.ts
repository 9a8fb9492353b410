import { fileURLToPath } from 'node:url';

/** The repository's root folder. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Where the stack keeps its certificate, keys, database and settings (gitignored). */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../.stack/', import.meta.url));
