import type { Platform } from './types';

let current: Platform | undefined;

/** Installed once by `main` (tests install fakes). */
export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export { ChannelError, MissingImplementationError } from './channel/errors';
export type * from './types';
