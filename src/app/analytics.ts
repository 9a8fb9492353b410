// The usage events. Each reporting operation sends its Firebase Analytics
// event first and waits until the service has it, then hands the Amplitude
// event over without waiting. Nothing is read back and nothing depends on
// them: a Firebase event that fails, or has not been taken within a second,
// does not stop the flow that reports it (the flow goes on as if it had been
// delivered, and Amplitude still gets its event).

import { platform } from '../platform';
import { NoAnswer, withDeadline } from '../platform/deadline';

/** How long a report waits for Firebase to take its event. */
export const FIREBASE_WAIT_MS = 1000;

/** The event handed to Firebase; settles when it is taken, or failed, or after `FIREBASE_WAIT_MS`. */
function firebaseEvent(name: string, params?: Record<string, string>): Promise<void> {
  return withDeadline(platform().firebase.logEvent(name, params), FIREBASE_WAIT_MS).then(
    () => {},
    () => {
      // Write-only analytics: the rest of the flow must run whatever happened to the event.
    },
  );
}

const buttonParams = (item: string): Record<string, string> => ({ content_type: 'button', item_id: item });

/** The home screen has been created: the first step of its preparation. */
export async function reportAppOpen(): Promise<void> {
  await firebaseEvent('app_open');
  platform().amplitude.track('Open app');
}

/** First step of every connect. */
export async function reportVpnOn(): Promise<void> {
  await firebaseEvent('select_content', buttonParams('vpn_on'));
  platform().amplitude.track('VPN on');
}

/** First step of every disconnect. */
export async function reportVpnOff(): Promise<void> {
  await firebaseEvent('select_content', buttonParams('vpn_off'));
  platform().amplitude.track('VPN off');
}

/**
 * First step of opening the games page. Unlike the others its failure is not
 * absorbed: a games page whose report failed is not opened. One that is only
 * slow does not keep the page shut.
 */
export async function reportGamesPage(): Promise<void> {
  await withDeadline(
    platform().firebase.logEvent('select_content', buttonParams('games')),
    FIREBASE_WAIT_MS,
  ).catch((error: unknown) => {
    if (!(error instanceof NoAnswer)) throw error;
  });
  platform().amplitude.track('Click games page');
}

/** Every 30 seconds while the tunnel is up; Amplitude only. */
export function reportPing(): void {
  platform().amplitude.track('30s ping');
}
