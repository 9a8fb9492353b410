import { NativePlugin, type PluginCall } from './plugin';

/** What the app plugin reaches of the activity. */
export interface ActivityHandle {
  /** Activity.finish(): the activity goes, and in this app the process with it. */
  finish(): void;
  /** moveTaskToBack(true): the activity is paused and stopped, the process keeps running. */
  moveTaskToBack(): void;
}

/**
 * Follows node_modules/@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java,
 * with the status listener of com/getcapacitor/App.java: "appStateChange" comes from the activity's
 * onResume (true) and onStop (false), "pause" from onPause, "resume" from onResume once there has been
 * a pause. None of them is kept for a listener that is not there yet; "backButton" is.
 */
export class AppStandIn extends NativePlugin {
  readonly id = 'App';
  readonly follows = '@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java';
  private hasPausedEver = false;
  private statusListener = true;
  private active = false;

  constructor(private readonly activity: ActivityHandle) {
    super();
  }

  protected readonly methods = {
    exitApp: (call: PluginCall) => {
      this.statusListener = false;
      call.resolve();
      this.activity.finish();
    },
    minimizeApp: (call: PluginCall) => {
      this.activity.moveTaskToBack();
      call.resolve();
    },
    getState: (call: PluginCall) => call.resolve({ isActive: this.active }),
    getInfo: (call: PluginCall) =>
      call.resolve({ name: 'Vantor VPN', id: 'com.vantorvpn.app', build: '1', version: '1.0' }),
    getLaunchUrl: (call: PluginCall) => call.resolve(),
  };

  /** App.fireStatusChange, which BridgeActivity calls from onResume and onStop. */
  fireStatusChange(isActive: boolean): void {
    this.active = isActive;
    if (this.statusListener) this.notifyListeners('appStateChange', { isActive }, false);
  }

  /** The system back action (OnBackPressedCallback): to the page only when it listens. */
  backPressed(): boolean {
    if (!this.hasListeners('backButton')) return false;
    this.notifyListeners('backButton', { canGoBack: false }, true);
    return true;
  }

  override handleOnPause(): void {
    this.hasPausedEver = true;
    this.notifyListeners('pause', {});
  }

  override handleOnResume(): void {
    if (this.hasPausedEver) this.notifyListeners('resume', {});
  }

  override handleOnDestroy(): void {
    this.statusListener = false;
  }
}
