// What waits for the home screen's first frame: code the first frame does not
// need stays off the main thread until that frame is on screen. `main` opens
// the gate once; the platform choices hand their late starters to it.
import type { AmplitudePort } from '../platform/types';

let openGate: () => void = () => {};
const firstFrame = new Promise<void>((resolve) => {
  openGate = resolve;
});

/** The home screen's first frame is on screen: what waited for it may run now. */
export function signalFirstFrameDrawn(): void {
  openGate();
}

/** Settles once the home screen's first frame is on screen. */
export function whenFirstFrameDrawn(): Promise<void> {
  return firstFrame;
}

/**
 * Amplitude's SDK is the largest piece of code the app has and nothing on the
 * first frame needs it, so the port is set up only once that frame is drawn.
 * Events tracked before then wait in the port's queue, and reach the SDK
 * after its initialisation, in order.
 */
export function deferUntilFirstFrame(port: AmplitudePort): AmplitudePort {
  return {
    init: (apiKey, userId) => void firstFrame.then(() => port.init(apiKey, userId)),
    enableSessionTracking: () => void firstFrame.then(() => port.enableSessionTracking()),
    track: (eventType) => port.track(eventType),
  };
}
