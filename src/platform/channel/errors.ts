// The channel's errors, the same on every transport: the native side's
// refusal (an error reply), nobody answering at all, and the error form a
// refusal travels in.
import { isJsonObject } from '../json';

/** The native side refused the call: it answered with an error reply. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    readonly errorMessage: string | null,
    readonly details: unknown,
  ) {
    super(`ChannelError(${code}, ${errorMessage}, ${JSON.stringify(details ?? null)})`);
    this.name = 'ChannelError';
  }
}

/** Nobody answers on the channel (no native implementation, socket never opened). Not a ChannelError. */
export class MissingImplementationError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingImplementationError';
  }
}

/** The error of an error reply: the native side (or the app) refused the call. */
export interface ErrorBody {
  code: string;
  message: string | null;
  details: unknown;
}

/**
 * What the answering side sends when its handler throws: a ChannelError (a
 * refusal it meant) keeps its fields, anything else is code "error" with the
 * error's message.
 */
export function errorBodyOf(error: unknown): ErrorBody {
  if (error instanceof ChannelError) {
    return { code: error.code, message: error.errorMessage, details: error.details ?? null };
  }
  return { code: 'error', message: error instanceof Error ? error.message : String(error), details: null };
}

/** The ChannelError an error reply stands for. */
export function channelErrorOf(error: ErrorBody): ChannelError {
  return new ChannelError(error.code, error.message, error.details ?? null);
}

/** Why an error body is not one, or undefined when it is: code a text, message a text or null. */
export function errorBodyProblem(error: unknown): string | undefined {
  if (!isJsonObject(error)) return '"error" must be an object';
  if (typeof error.code !== 'string') return '"error.code" must be a text';
  if (!('message' in error) || (error.message !== null && typeof error.message !== 'string')) {
    return '"error.message" must be a text or null';
  }
  if (!('details' in error)) return '"error.details" must be present (null for none)';
  return undefined;
}
