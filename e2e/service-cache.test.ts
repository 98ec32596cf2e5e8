import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { ICON_ORIGIN, WEATHER_ORIGIN } from './support/fake-weather';
import { shows, textOf } from './support/expect-page';
import { StaticServer, serveStatic } from './support/static-server';

// The built app against the real weather service on loopback, with the browser's own HTTP cache at
// work. (The other browser tests fake the service through request interception, which turns that
// cache off.) The build is copied with the service's address in place of the production one, as a
// build for this address would have it.

const ROOT = resolve(import.meta.dirname, '..');
const BUILD = resolve(ROOT, 'dist/app/browser');

let browser: Browser;
const services: ChildProcess[] = [];
const servers: StaticServer[] = [];
const folders: string[] = [];

interface Service {
  url: string;
  /** How many answers of each status the service gave for the current weather. */
  currentAnswers(): Promise<Record<string, number>>;
}

/** How `npm run service` starts the weather service: from its TypeScript source and the shared package's. */
const SERVICE = [
  '--conditions=development',
  '--import',
  'tsx',
  resolve(ROOT, 'weather-service/src/server.ts'),
];

/** The weather service as `npm run service` starts it, on a free loopback port. */
async function startService(env: Record<string, string>): Promise<Service> {
  const child = spawn(process.execPath, SERVICE, {
    cwd: ROOT,
    env: { PATH: process.env['PATH'] ?? '', HOST: '127.0.0.1', PORT: '0', METRICS_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  services.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const found = (pattern: RegExp) => pattern.exec(output)?.[1];
  await expect
    .poll(
      () => found(/"url":"(http:\/\/127\.0\.0\.1:\d+\/metrics)"/) && found(/Server listening at (\S+?)"/),
      {
        timeout: 20_000,
      },
    )
    .toBeTruthy();
  const metrics = found(/"url":"(http:\/\/127\.0\.0\.1:\d+\/metrics)"/)!;
  return {
    url: found(/Server listening at (\S+?)"/)!,
    async currentAnswers() {
      const text = await (await fetch(metrics)).text();
      const counts: Record<string, number> = {};
      for (const [, status, count] of text.matchAll(
        /^weather_requests_total\{route="\/api\/weather\/current\/:id",status="(\d+)"\} (\d+)$/gm,
      )) {
        counts[status!] = Number(count);
      }
      return counts;
    },
  };
}

/**
 * Lays into dir a copy of the build that calls the service at url for its weather and its icons,
 * its content security policy included.
 */
function layBuildFor(dir: string, url: string): void {
  cpSync(BUILD, dir, { recursive: true });
  for (const name of readdirSync(dir).filter((file) => /\.(js|html)$/.test(file))) {
    const file = join(dir, name);
    const text = readFileSync(file, 'utf8');
    if (text.includes(WEATHER_ORIGIN))
      writeFileSync(file, text.replaceAll(WEATHER_ORIGIN, url).replaceAll(ICON_ORIGIN, url));
  }
}

/**
 * The app served from a loopback port, calling a service started with these settings. The service
 * must know the app's origin and the app the service's address, so the app's server starts first,
 * on a folder that is filled once the service listens (it reads each file when it is asked for).
 */
async function appAndService(
  env: Record<string, string> = {},
): Promise<{ page: Page; service: Service; open: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-build-'));
  folders.push(dir);
  const app = await serveStatic(dir);
  servers.push(app);
  const service = await startService({ CORS_ORIGINS: app.url, ...env });
  layBuildFor(dir, service.url);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    timezoneId: 'Asia/Phnom_Penh',
  });
  const page = await context.newPage();
  return { page, service, open: () => showsWeather(page, app.url) };
}

/** Opens the app (again, as the user would after closing it) and checks that it shows the weather. */
async function showsWeather(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await shows(page.locator('.summary-card'));
  expect(await textOf(page.locator('.summary-card .city'))).toBe('Phnom Penh');
  expect(await textOf(page.locator('.summary-card .temperature'))).toMatch(/^-?\d+ °$/);
}

beforeAll(async () => {
  browser = await launchChromium();
});

afterEach(async () => {
  for (const child of services.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

afterAll(async () => {
  await browser?.close();
});

describe("the browser keeps the service's answers", () => {
  it("a second load within max-age shows the weather from the browser's cache, without asking the service", async () => {
    const { service, open } = await appAndService();

    await open();
    expect(await service.currentAnswers()).toEqual({ '200': 1 });
    await open();
    expect(await service.currentAnswers()).toEqual({ '200': 1 });
  });

  it('past max-age the browser asks again with the ETag, gets a 304, and the app still shows the weather', async () => {
    const { service, open } = await appAndService({ CACHE_FRESH_MS: '1000' });

    await open();
    const loadedAt = Date.now();
    // The condition is the answer's own lifetime: a second and a bit, by the clock.
    await expect.poll(() => Date.now() - loadedAt, { interval: 100, timeout: 5000 }).toBeGreaterThan(1500);
    await open();
    // Never a second download: every later answer is a 304. The stale answer is revalidated for the
    // page's preload of it and again when the app's request takes the preload over (Chromium's
    // stale-while-revalidate does both), and once more by the service worker's own fetch where it
    // controls the page: one to three 304s, each a few hundred bytes, none of them waited for.
    const answers = await service.currentAnswers();
    expect(Object.keys(answers).sort()).toEqual(['200', '304']);
    expect(answers['200']).toBe(1);
    expect(answers['304']).toBeGreaterThanOrEqual(1);
    expect(answers['304']).toBeLessThanOrEqual(3);
  });
});
