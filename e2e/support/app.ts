import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { Browser, BrowserContext, BrowserContextOptions, ConsoleMessage, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { FakeNative } from './fake-native';
import { FakeWeather } from './fake-weather';
import { StaticServer, serveStatic } from './static-server';

/** The app's production build. */
export const BUILD = resolve(import.meta.dirname, '../../dist/app/browser');
const STORAGE_PREFIX = 'CapacitorStorage.';

/** Settings as the app keeps them on the device, by key. */
export type Stored = Record<string, string>;

export interface OpenOptions {
  /** Settings on the device before the app starts. */
  stored?: Stored;
  /** The device clock, fixed; the real clock when absent. */
  fixedTime?: number;
  width?: number;
  height?: number;
  /** Prepare the fake weather service before the app starts. */
  weather?: (weather: FakeWeather) => void;
  /** Path to open. */
  path?: string;
  /** The phone's native side; the web build without one when absent. */
  native?: FakeNative;
  /** Runs on the new page before the app is opened, e.g. to slow its CPU down. */
  prepare?: (page: Page) => Promise<void>;
  /** More of the browser's settings, such as the position it gives and the permissions granted. */
  browser?: Pick<BrowserContextOptions, 'geolocation' | 'permissions'>;
  /**
   * Lets the web build install its service worker. Off unless asked for: the other tests are about
   * the app itself, each in a fresh profile, and a worker would fetch every file of the build.
   */
  serviceWorker?: boolean;
  /** Installs the page's clock, so that the test moves time on (`page.clock.runFor`) instead of waiting. */
  clock?: boolean;
  /** How far the page must have come before `open` returns: its load event unless told. */
  waitUntil?: 'load' | 'commit';
}

export interface RunningApp {
  page: Page;
  context: BrowserContext;
  weather: FakeWeather;
  /** Console errors and uncaught exceptions of the page. */
  errors: string[];
  /** Console warnings of the page. */
  warnings: string[];
  stored(): Promise<Stored>;
  /** Reopens the app in the same browser profile, as after a restart of the phone app. */
  restart(): Promise<void>;
  /** Sets the device clock, fixed from now on, and the fake weather service's with it. */
  setTime(ms: number): Promise<void>;
}

/** One browser and one server of the built app for a test file. */
export class AppHarness {
  private browser?: Browser;
  private server?: StaticServer;
  private readonly contexts: BrowserContext[] = [];

  /**
   * `build`: the folder of a built web app; the app's production build unless told. `timezoneId`:
   * the device's time zone, Phnom Penh's unless told.
   */
  constructor(
    private readonly build = BUILD,
    private readonly timezoneId = 'Asia/Phnom_Penh',
  ) {}

  async start(): Promise<void> {
    if (!existsSync(resolve(this.build, 'index.html'))) throw new Error('Build the app first: npm run build');
    [this.browser, this.server] = await Promise.all([launchChromium(), serveStatic(this.build)]);
  }

  async stop(): Promise<void> {
    await Promise.all(this.contexts.splice(0).map((context) => context.close().catch(() => undefined)));
    await this.browser?.close();
    await this.server?.close();
  }

  /** Closes the apps opened by the last test. */
  async closeAll(): Promise<void> {
    await Promise.all(this.contexts.splice(0).map((context) => context.close().catch(() => undefined)));
  }

  get url(): string {
    return this.server!.url;
  }

  /** Opens the app for one test and closes it afterwards; safe in tests that run side by side. */
  async with<T>(options: OpenOptions, use: (app: RunningApp) => Promise<T>): Promise<T> {
    const app = await this.open(options);
    try {
      return await use(app);
    } finally {
      this.contexts.splice(this.contexts.indexOf(app.context), 1);
      await app.context.close().catch(() => undefined);
    }
  }

  async open(options: OpenOptions = {}): Promise<RunningApp> {
    const width = options.width ?? 390;
    const context = await this.browser!.newContext({
      viewport: { width, height: options.height ?? 844 },
      deviceScaleFactor: 1,
      timezoneId: this.timezoneId,
      locale: 'en-US',
      ...options.browser,
      serviceWorkers: options.serviceWorker ? 'allow' : 'block',
    });
    this.contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    const warnings: string[] = [];
    page.on('console', (message: ConsoleMessage) => {
      // The browser itself reports failed requests; those are the fake service's doing, not the app's.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
        errors.push(message.text());
      }
      // Where the harness keeps the worker out, Playwright says so in the page.
      if (message.type() === 'warning' && !message.text().startsWith('Service Worker registration blocked')) {
        warnings.push(message.text());
      }
    });
    page.on('pageerror', (error) => errors.push(String(error)));
    let fixedTime = options.fixedTime;
    if (options.clock) await page.clock.install({ time: fixedTime });
    if (fixedTime !== undefined) await page.clock.setFixedTime(fixedTime);
    const weather = new FakeWeather(() => Math.floor((fixedTime ?? Date.now()) / 1000));
    options.weather?.(weather);
    await weather.install(context);
    await options.native?.install(context);
    if (options.stored) {
      await context.addInitScript(
        ({ stored, prefix }) => {
          // Only before the very first start: a restart keeps what the app wrote.
          if (sessionStorage.getItem('seeded')) return;
          sessionStorage.setItem('seeded', '1');
          for (const [key, value] of Object.entries(stored)) localStorage.setItem(prefix + key, value);
        },
        { stored: options.stored, prefix: STORAGE_PREFIX },
      );
    }
    await options.prepare?.(page);
    const target = this.url + (options.path ?? '/');
    await page.goto(target, { waitUntil: options.waitUntil ?? 'load' });
    return {
      page,
      context,
      weather,
      errors,
      warnings,
      stored: () =>
        page.evaluate((prefix) => {
          const result: Record<string, string> = {};
          for (let i = 0; i < localStorage.length; i++) {
            const key = localStorage.key(i)!;
            if (key.startsWith(prefix)) result[key.slice(prefix.length)] = localStorage.getItem(key)!;
          }
          return result;
        }, STORAGE_PREFIX),
      restart: async () => {
        await page.goto(target);
      },
      setTime: async (ms) => {
        fixedTime = ms;
        await page.clock.setFixedTime(ms);
      },
    };
  }
}
