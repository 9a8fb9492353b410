import { App } from '@capacitor/app';
import type { AppControl, Lifecycle } from '../types';
import { LifecycleLadder } from '../web/lifecycle';

// The one module that talks to @capacitor/app: lifecycle, the hardware back
// button and leaving the app.

/**
 * Android's activity states, as Capacitor's bridge reports them: "pause" from
 * onPause (the activity has lost the foreground, and may still be visible
 * under a dialog or in split screen), appStateChange false from onStop (no
 * longer visible), appStateChange true from onResume, then "resume" from the
 * same onResume once there has been a pause. Going away is therefore pause,
 * then appStateChange false; coming back is appStateChange true, then resume.
 * Each is taken for what it says of the activity, and the ladder fills in the
 * states passed on the way: inactive, then hidden and paused; back through
 * hidden and inactive to resumed. A pause alone (a permission dialog) is
 * inactive, and its resume brings the app back. The WebView is not unloaded
 * when the activity is destroyed, so no "detached" arrives on Android.
 */
export function capacitorLifecycle(): Lifecycle {
  const ladder = new LifecycleLadder('resumed');
  void App.addListener('pause', () => ladder.moveTo('inactive'));
  void App.addListener('appStateChange', ({ isActive }) => ladder.moveTo(isActive ? 'resumed' : 'paused'));
  void App.addListener('resume', () => ladder.moveTo('resumed'));
  return ladder;
}

/**
 * The system back action. Listening to the back button turns off the
 * WebView's own handling, so we do what the system would: close the topmost
 * open dialog or sheet (the same `cancel` a browser fires on Escape, so a
 * view that handles one handles both), or, with none open, send the app to
 * the background as Android does for a root activity.
 */
export function listenToBackButton(doc: Document = document): void {
  void App.addListener('backButton', () => {
    const open = doc.querySelectorAll('dialog[open]');
    const top = open[open.length - 1] as HTMLDialogElement | undefined;
    if (!top) {
      void App.minimizeApp();
      return;
    }
    if (top.dispatchEvent(new Event('cancel', { cancelable: true }))) top.close();
  });
}

/**
 * Restart reloads the web content inside the same WebView: the bundle starts
 * again from `main` with a fresh JavaScript context, which is all an app
 * restart has to achieve here (the native VPN service keeps running on its own).
 */
export class CapacitorAppControl implements AppControl {
  async restart(): Promise<void> {
    window.location.reload();
  }

  /** Nothing to run: the process ends with the activity, and every timer and socket with it. */
  onExit(_teardown: () => void): void {}

  exit(_status: number): void {
    // The process ends with the activity; nothing is saved or closed first.
    void App.exitApp();
  }
}
