import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { Browser, BrowserContext, LaunchOptions, chromium } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The system's Chromium: CHROME_PATH when set, else the first Chromium on PATH. */
export function findChromium(): string {
  const fromSetting = process.env['CHROME_PATH'];
  if (fromSetting) return fromSetting;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not in this folder; keep looking.
      }
    }
  }
  throw new Error('No Chromium found: install it or set CHROME_PATH');
}

/**
 * A headless Chromium that talks to nothing but this machine. It looks up no name but localhost's:
 * what the tests answer themselves never needs one, and nothing the browser or the page asks for of
 * its own accord (the browser's update checks, a connection opened ahead) leaves the machine.
 * `args`: more switches.
 */
export function chromiumOptions(args: readonly string[] = []): LaunchOptions {
  return {
    executablePath: findChromium(),
    headless: true,
    args: [
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
  };
}

/** Starts a headless Chromium that talks to nothing but this machine. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch(chromiumOptions());
}

/**
 * A headless Chromium with a profile of its own, as a phone's browser has, in a phone-sized window
 * and without service workers: unlike a test context's off-the-record profile, it opens the
 * connections a page asks for ahead. The profile is a temporary one, gone when the context closes.
 */
export function launchWithOwnProfile(args: readonly string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext('', {
    ...chromiumOptions(args),
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
}
