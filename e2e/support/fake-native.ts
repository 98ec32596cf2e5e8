import { BrowserContext, Page } from 'playwright-core';

export type NativePlatform = 'ios' | 'android';

/** One call that crossed from the app to the phone's side. */
export interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
}

const AD_METHODS = ['initialize', 'showBanner', 'addListener', 'removeListener'];
const NETWORK_METHODS = ['getStatus', 'addListener', 'removeListener'];

/** The native plugins of the app, with their methods, as the phone announces them to Capacitor. */
const PLUGINS: Record<NativePlatform, Record<string, string[]>> = {
  ios: {
    AdMob: AD_METHODS,
    StatusBar: ['setStyle'],
    // The tracking prompt exists on iOS only; its plugin has no Android side.
    AppTrackingTransparency: ['requestPermission'],
    Preferences: ['get', 'set'],
    App: ['addListener', 'removeListener'],
    Network: NETWORK_METHODS,
  },
  android: {
    AdMob: AD_METHODS,
    StatusBar: ['setStyle'],
    Preferences: ['get', 'set'],
    App: ['addListener', 'removeListener'],
    Network: NETWORK_METHODS,
  },
};

/**
 * The phone's side of the Capacitor bridge: Capacitor in the page takes the page for an iOS or
 * Android web view and sends every plugin call here. Records the calls, answers at once, keeps
 * the settings in localStorage as the web build does, and reports events when a test says so.
 * The phone has a network unless `connected` says otherwise; `setNetwork` changes it.
 */
export class FakeNative {
  constructor(
    readonly platform: NativePlatform,
    private readonly trackingAnswer = 'denied',
    private readonly connected = true,
  ) {}

  async install(context: BrowserContext): Promise<void> {
    await context.addInitScript(
      ({ platform, plugins, trackingAnswer, connected }) => {
        type Callback = (data?: unknown) => void;
        // A change of the network lasts across restarts of the app, as on the phone.
        const online = JSON.parse(sessionStorage.getItem('fakeNetwork') ?? String(connected)) as boolean;
        const network = { connected: online, connectionType: online ? 'cellular' : 'none' };
        const calls: { plugin: string; method: string; options: unknown }[] = [];
        const listeners: { plugin: string; eventName: string; callback: Callback }[] = [];
        const page = window as unknown as Record<string, unknown>;
        // What Capacitor looks for to tell an Android or an iOS web view.
        if (platform === 'android') page['androidBridge'] = { postMessage: () => undefined };
        else page['webkit'] = { messageHandlers: { bridge: { postMessage: () => undefined } } };

        const answer = (plugin: string, method: string, options: Record<string, string>): unknown => {
          const key = `CapacitorStorage.${options?.['key']}`;
          if (plugin === 'Preferences' && method === 'get') return { value: localStorage.getItem(key) };
          if (plugin === 'Preferences' && method === 'set') localStorage.setItem(key, options['value']);
          if (plugin === 'AppTrackingTransparency') return { status: trackingAnswer };
          if (plugin === 'Network' && method === 'getStatus') return { ...network };
          return undefined;
        };
        page['Capacitor'] = {
          // As the phone's side of Capacitor says before any script of the page runs.
          isNativePlatform: () => true,
          getPlatform: () => platform,
          PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
            name,
            methods: methods.map((method) => ({
              name: method,
              rtype: method === 'addListener' ? 'callback' : 'promise',
            })),
          })),
          nativePromise(plugin: string, method: string, options: Record<string, string>) {
            if (plugin !== 'Preferences') calls.push({ plugin, method, options });
            return Promise.resolve(answer(plugin, method, options));
          },
          nativeCallback(plugin: string, method: string, options: { eventName: string }, callback: Callback) {
            calls.push({ plugin, method, options });
            listeners.push({ plugin, eventName: options.eventName, callback });
            return String(listeners.length);
          },
        };
        const fire = (plugin: string, eventName: string, data?: unknown) => {
          for (const listener of listeners) {
            if (listener.plugin === plugin && listener.eventName === eventName) listener.callback(data);
          }
        };
        page['fakeNative'] = {
          calls,
          fire,
          setNetwork(connected: boolean) {
            sessionStorage.setItem('fakeNetwork', String(connected));
            Object.assign(network, { connected, connectionType: connected ? 'cellular' : 'none' });
            fire('Network', 'networkStatusChange', { ...network });
          },
        };
      },
      {
        platform: this.platform,
        plugins: PLUGINS[this.platform],
        trackingAnswer: this.trackingAnswer,
        connected: this.connected,
      },
    );
  }

  /** The phone loses its network, or gets it back, and reports it to the app. */
  setNetwork(page: Page, connected: boolean): Promise<void> {
    return page.evaluate(
      (on) =>
        (window as unknown as { fakeNative: { setNetwork(c: boolean): void } }).fakeNative.setNetwork(on),
      connected,
    );
  }

  /** The calls that reached the phone so far, in order, but for the settings store's. */
  calls(page: Page): Promise<NativeCall[]> {
    return page.evaluate(
      () => (window as unknown as { fakeNative: { calls: NativeCall[] } }).fakeNative.calls,
    );
  }

  /** Reports an event of a plugin to the app's listeners, as the phone does. */
  fire(page: Page, plugin: string, eventName: string): Promise<void> {
    return page.evaluate(
      ([plugin, eventName]) =>
        (window as unknown as { fakeNative: { fire(p: string, e: string): void } }).fakeNative.fire(
          plugin,
          eventName,
        ),
      [plugin, eventName] as const,
    );
  }
}
