import { randomBytes } from 'node:crypto';

/**
 * Every namespace, link and interface of one stack carries its stack id, so that two stacks (two test
 * files, a test run next to a dev stack) never collide and leftovers can be told apart by name alone.
 * wireguard-go's control sockets all live in /var/run/wireguard, whatever the namespace, so interface
 * names must be unique across namespaces too. Linux caps interface names at 15 characters.
 */
export const STACK_PREFIX = 'vtr';
export const STACK_ID_PATTERN = /^vtr[0-9a-f]{4}$/;
/** Matches any name this module makes and captures its stack id. */
export const OWNED_NAME_PATTERN = /^(vtr[0-9a-f]{4})-[a-z0-9]+$/;

export const SERVER_VETH_ADDRESS = '10.201.0.1';
export const CLIENT_VETH_ADDRESS = '10.201.0.2';
export const VETH_PREFIX_LENGTH = 30;

/** Server interface indexes are 1-based and at most two digits, keeping names within 15 characters. */
export const MAX_SERVERS = 99;

export interface StackNames {
  id: string;
  serverNamespace: string;
  clientNamespace: string;
  serverVeth: string;
  clientVeth: string;
  clientInterface: string;
  serverInterface(index: number): string;
}

export function newStackId(): string {
  return `${STACK_PREFIX}${randomBytes(2).toString('hex')}`;
}

export function stackNames(id: string): StackNames {
  if (!STACK_ID_PATTERN.test(id)) throw new Error(`not a stack id: ${id}`);
  return {
    id,
    serverNamespace: `${id}-srv`,
    clientNamespace: `${id}-cli`,
    serverVeth: `${id}-vs`,
    clientVeth: `${id}-vc`,
    clientInterface: `${id}-tun`,
    serverInterface(index: number): string {
      if (!Number.isInteger(index) || index < 1 || index > MAX_SERVERS) {
        throw new Error(`server index out of range: ${index}`);
      }
      return `${id}-s${index}`;
    },
  };
}

/** The stack id a name of ours belongs to, or undefined for anything else. */
export function stackIdOf(name: string): string | undefined {
  return OWNED_NAME_PATTERN.exec(name)?.[1];
}
