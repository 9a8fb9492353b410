import { NativePlugin, type PluginCall } from './plugin';

/** Follows node_modules/@capacitor/device/android/src/main/java/com/capacitorjs/plugins/device/DevicePlugin.java. */
export class DeviceStandIn extends NativePlugin {
  readonly id = 'Device';
  readonly follows =
    '@capacitor/device/android/src/main/java/com/capacitorjs/plugins/device/DevicePlugin.java';

  /** Locale.getDefault().toLanguageTag(). */
  constructor(private readonly languageTag: string) {
    super();
  }

  protected readonly methods = {
    getLanguageTag: (call: PluginCall) => call.resolve({ value: this.languageTag }),
    getLanguageCode: (call: PluginCall) => call.resolve({ value: this.languageTag.split('-')[0] }),
  };
}

/**
 * Follows node_modules/@capacitor/screen-orientation/android/src/main/java/com/capacitorjs/plugins/
 * screenorientation/ScreenOrientationPlugin.java and ScreenOrientation.java: the type from the display's
 * rotation; "portrait" locks upright portrait alone.
 */
export class ScreenOrientationStandIn extends NativePlugin {
  readonly id = 'ScreenOrientation';
  readonly follows =
    '@capacitor/screen-orientation/android/src/main/java/com/capacitorjs/plugins/screenorientation/ScreenOrientationPlugin.java';
  type = 'portrait-primary';
  readonly locks: string[] = [];

  protected readonly methods = {
    orientation: (call: PluginCall) => call.resolve({ type: this.type }),
    lock: (call: PluginCall) => {
      const orientation = call.getString('orientation');
      if (orientation === undefined) return call.reject("Input option 'orientation' must be provided.");
      this.locks.push(orientation);
      if (orientation === 'portrait') this.type = 'portrait-primary';
      call.resolve();
    },
    unlock: (call: PluginCall) => call.resolve(),
  };
}

/** Follows node_modules/@capacitor/text-zoom/android/src/main/java/com/capacitorjs/plugins/textzoom/TextZoomPlugin.java. */
export class TextZoomStandIn extends NativePlugin {
  readonly id = 'TextZoom';
  readonly follows =
    '@capacitor/text-zoom/android/src/main/java/com/capacitorjs/plugins/textzoom/TextZoomPlugin.java';
  /** WebSettings.getTextZoom() / 100: the system font-size setting until set. */
  zoom: number;

  constructor(readonly preferred: number) {
    super();
    this.zoom = preferred;
  }

  protected readonly methods = {
    get: (call: PluginCall) => call.resolve({ value: this.zoom }),
    getPreferred: (call: PluginCall) => call.resolve({ value: this.preferred }),
    set: (call: PluginCall) => {
      const value = call.data.value;
      if (typeof value !== 'number') return call.reject('Invalid integer value.');
      this.zoom = value;
      call.resolve();
    },
  };
}

/**
 * Follows node_modules/@capacitor/app-launcher/android/src/main/java/com/capacitorjs/plugins/applauncher/
 * AppLauncherPlugin.java: an ACTION_VIEW intent; `completed` says whether some app took it.
 */
export class AppLauncherStandIn extends NativePlugin {
  readonly id = 'AppLauncher';
  readonly follows =
    '@capacitor/app-launcher/android/src/main/java/com/capacitorjs/plugins/applauncher/AppLauncherPlugin.java';
  readonly opened: string[] = [];
  /** Whether an app on the device handles the address (a browser for https). */
  handles: (url: string) => boolean = (url) => /^https?:/.test(url);

  protected readonly methods = {
    openUrl: (call: PluginCall) => {
      const url = call.getString('url');
      if (url === undefined) return call.reject('Must provide a url to open');
      const completed = this.handles(url);
      if (completed) this.opened.push(url);
      call.resolve({ completed });
    },
    canOpenUrl: (call: PluginCall) => {
      const url = call.getString('url');
      if (url === undefined) return call.reject('Must supply a url');
      call.resolve({ value: this.handles(url) });
    },
  };
}

/** The system bars the device draws over the WebView, in CSS pixels. */
export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * Follows node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin/SystemBars.java
 * with insetsHandling "css" on a WebView of version 140 or later whose page asks for viewport-fit=cover:
 * the insets pass through to the page, and once the page is visible the plugin writes them to
 * --safe-area-inset-top/right/bottom/left on the root element (whole CSS pixels). The bar style
 * "DEFAULT" follows the system's dark mode: dark mode gives light bar icons.
 */
export class SystemBarsStandIn extends NativePlugin {
  readonly id = 'SystemBars';
  readonly follows = '@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin/SystemBars.java';
  /** The icon colour of the status bar: "dark" icons for a light background, "light" for a dark one. */
  statusBarIcons: 'dark' | 'light' = 'dark';

  constructor(
    private readonly insets: Insets,
    private readonly evaluate: (script: string) => Promise<void>,
    config: { style?: string },
    private readonly darkMode: boolean,
  ) {
    super();
    this.setStyle((config.style ?? 'DEFAULT').toUpperCase());
  }

  protected readonly methods = {
    setStyle: (call: PluginCall) => {
      this.setStyle(call.getString('style', 'DEFAULT') ?? 'DEFAULT');
      call.resolve();
    },
    show: (call: PluginCall) => call.resolve(),
    hide: (call: PluginCall) => call.resolve(),
    setAnimation: (call: PluginCall) => call.resolve(),
  };

  private setStyle(style: string): void {
    const resolved = style === 'DEFAULT' ? (this.darkMode ? 'DARK' : 'LIGHT') : style;
    // setAppearanceLightStatusBars(!DARK): a light appearance has dark icons.
    this.statusBarIcons = resolved === 'DARK' ? 'light' : 'dark';
  }

  override async onPageCommitVisible(): Promise<void> {
    const { top, right, bottom, left } = this.insets;
    await this.evaluate(`try {
      document.documentElement.style.setProperty("--safe-area-inset-top", "${Math.trunc(top)}px");
      document.documentElement.style.setProperty("--safe-area-inset-right", "${Math.trunc(right)}px");
      document.documentElement.style.setProperty("--safe-area-inset-bottom", "${Math.trunc(bottom)}px");
      document.documentElement.style.setProperty("--safe-area-inset-left", "${Math.trunc(left)}px");
    } catch(e) { console.error('Error injecting safe area CSS:', e); }`);
  }
}
