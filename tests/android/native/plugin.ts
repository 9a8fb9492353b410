// The native side of a Capacitor plugin, as small as the tests need it: a call
// from the page answered once (or kept for events), and the event listeners of
// one plugin. Written from @capacitor/android's PluginCall.java, Plugin.java
// and MessageHandler.java (node_modules/@capacitor/android/capacitor/src/main/
// java/com/getcapacitor/); each stand-in plugin says which Java file it follows.

/** What the page's native-bridge.js posts to `androidBridge`. */
export interface BridgeMessage {
  type?: string;
  callbackId: string;
  pluginId: string;
  methodName: string;
  options?: Record<string, unknown>;
}

/** What goes back to the page (MessageHandler.sendResponseMessage). */
export interface ResponseMessage {
  save: boolean;
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: Record<string, unknown>;
  error?: Record<string, unknown>;
}

export type Send = (message: ResponseMessage) => void;

/** The callback id native-bridge.js gives a call that wants no answer. */
export const CALLBACK_ID_DANGLING = '-1';

/** PluginCall.java: the options of one call, and its one answer. */
export class PluginCall {
  private keptAlive = false;
  private answered = false;

  constructor(
    private readonly send: Send,
    readonly pluginId: string,
    readonly callbackId: string,
    readonly methodName: string,
    readonly data: Record<string, unknown>,
  ) {}

  /** getString: the option when it is a text, else the default. */
  getString(name: string, fallback?: string): string | undefined {
    const value = this.data[name];
    return typeof value === 'string' ? value : fallback;
  }

  setKeepAlive(keep: boolean): void {
    this.keptAlive = keep;
  }

  isKeptAlive(): boolean {
    return this.keptAlive;
  }

  resolve(data?: Record<string, unknown>): void {
    this.respond(true, data === undefined ? undefined : json(data));
  }

  /** reject(msg, code, data): a null code or data is left out, as org.json's put(name, null) does. */
  reject(message: string, code?: string | null, data?: Record<string, unknown> | null): void {
    const error: Record<string, unknown> = { message };
    if (code != null) error.code = code;
    if (data != null) error.data = json(data);
    this.respond(false, error);
  }

  unimplemented(message = 'not implemented'): void {
    this.reject(message, 'UNIMPLEMENTED');
  }

  private respond(success: boolean, payload: Record<string, unknown> | undefined): void {
    if (this.answered && !this.keptAlive)
      throw new Error(`${this.pluginId}.${this.methodName} answered twice`);
    this.answered = true;
    // A dangling call is answered to nobody (MessageHandler hands it to the restored-result listener).
    if (this.callbackId === CALLBACK_ID_DANGLING) return;
    const message: ResponseMessage = {
      save: this.keptAlive,
      callbackId: this.callbackId,
      pluginId: this.pluginId,
      methodName: this.methodName,
      success,
    };
    if (success && payload !== undefined) message.data = payload;
    if (!success) message.error = payload;
    this.send(message);
  }
}

/** A value as it crosses the bridge: JSON, so undefined members are gone and dates are texts. */
function json(value: Record<string, unknown>): Record<string, unknown> {
  return JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
}

/** The methods every plugin has from Plugin.java, with their return types. */
const BASE_METHODS: Array<{ name: string; rtype?: string }> = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

export type Method = (call: PluginCall) => void | Promise<void>;

/**
 * Plugin.java: the methods of one plugin, its listeners and the event
 * arguments kept for a listener not yet there. Methods run one at a time in
 * the order they were called, as on the bridge's one plugin thread; a method
 * that waits on something (network, a socket) answers later without holding
 * that thread up.
 */
export abstract class NativePlugin {
  abstract readonly id: string;
  /** The Java source this stand-in follows, under node_modules. */
  abstract readonly follows: string;
  protected abstract readonly methods: Record<string, Method>;
  private readonly listeners = new Map<string, PluginCall[]>();
  private readonly retained = new Map<string, Array<Record<string, unknown>>>();

  /** The plugin's methods as the bridge exports them (JSExport.getPluginJS). */
  header(): { name: string; methods: Array<{ name: string; rtype?: string }> } {
    const own = Object.keys(this.methods).filter((name) => !BASE_METHODS.some((m) => m.name === name));
    return { name: this.id, methods: [...own.map((name) => ({ name, rtype: 'promise' })), ...BASE_METHODS] };
  }

  /** PluginHandle.invoke; false for a method the plugin does not have (the call is never answered). */
  invoke(call: PluginCall): boolean {
    switch (call.methodName) {
      case 'addListener': {
        call.setKeepAlive(true);
        const eventName = call.getString('eventName') ?? '';
        const list = this.listeners.get(eventName) ?? [];
        this.listeners.set(eventName, [...list, call]);
        if (list.length === 0) this.sendRetained(eventName);
        return true;
      }
      case 'removeListener': {
        const eventName = call.getString('eventName') ?? '';
        const callbackId = call.getString('callbackId');
        const list = this.listeners.get(eventName) ?? [];
        this.listeners.set(
          eventName,
          list.filter((c) => c.callbackId !== callbackId),
        );
        return true;
      }
      case 'removeAllListeners':
        this.listeners.clear();
        call.resolve();
        return true;
    }
    const method = this.methods[call.methodName];
    if (!method) {
      if (call.methodName !== 'checkPermissions' && call.methodName !== 'requestPermissions') return false;
      // A plugin that declares no permission has every one it needs.
      call.resolve({});
      return true;
    }
    void Promise.resolve(method.call(this, call)).catch((error) => {
      // "Serious error executing plugin": on a device this ends the process.
      throw new Error(`${this.id}.${call.methodName} threw: ${String(error)}`);
    });
    return true;
  }

  /** Bridge.reset on every page start: the new page's listeners start from none. */
  reset(): void {
    this.listeners.clear();
  }

  hasListeners(eventName: string): boolean {
    return (this.listeners.get(eventName)?.length ?? 0) > 0;
  }

  protected notifyListeners(
    eventName: string,
    data: Record<string, unknown>,
    retainUntilConsumed = false,
  ): void {
    const list = this.listeners.get(eventName) ?? [];
    if (list.length === 0) {
      if (retainUntilConsumed) this.retained.set(eventName, [...(this.retained.get(eventName) ?? []), data]);
      return;
    }
    for (const call of [...list]) call.resolve(data);
  }

  private sendRetained(eventName: string): void {
    const kept = this.retained.get(eventName);
    if (!kept) return;
    this.retained.delete(eventName);
    for (const data of kept) this.notifyListeners(eventName, data);
  }

  // The activity's lifecycle, as Bridge.java passes it on to every plugin.
  handleOnStart(): void {}
  handleOnRestart(): void {}
  handleOnResume(): void {}
  handleOnPause(): void {}
  handleOnStop(): void {}
  handleOnDestroy(): void {}
  /** WebViewListener.onPageCommitVisible. */
  onPageCommitVisible(): void | Promise<void> {}
}
