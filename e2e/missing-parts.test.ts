import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { AppHarness, RunningApp } from './support/app';
import { shows, textOf, untilEvent } from './support/expect-page';
import { loseScripts } from './support/lost-network';

const harness = new AppHarness();
beforeAll(() => harness.start());
afterEach(() => harness.closeAll());
afterAll(() => harness.stop());

const NOW = Date.parse('2024-03-10T14:20:00+07:00');

const menuButton = (page: Page) => page.getByRole('button', { name: /Open menu|បើកម៉ឺនុយ/ });

async function openMenu(page: Page): Promise<void> {
  await untilEvent(page, 'ionDidOpen', () => menuButton(page).click());
}

interface Part {
  /** The tap that needs the part. */
  tap(page: Page): Promise<void>;
  /** What shows once the part has come. */
  shown: string;
}

/** Parts whose code comes once the app has started: with the first load's end, or when idle. */
const DEFERRED: Record<string, Part> = {
  'the side menu': { tap: (page) => menuButton(page).click(), shown: 'ion-menu .entry.air-quality' },
  'the detail sheet': {
    tap: (page) => page.locator('.summary-card').click(),
    shown: '.detail-sheet .pressure',
  },
};

/** Parts whose code a tap asks for, once the side menu is in. */
const ASKED_FOR: Record<string, Part> = {
  'the language sheet': {
    tap: async (page) => {
      await openMenu(page);
      await page.locator('ion-menu .entry.language').click();
    },
    shown: 'ion-action-sheet button',
  },
  'the city screen': { tap: (page) => page.locator('.change-city').click(), shown: 'app-city' },
  'the air-quality screen': {
    tap: async (page) => {
      await openMenu(page);
      await page.locator('ion-menu .entry.air-quality').click();
    },
    shown: 'app-air',
  },
};

const notice = (page: Page) => page.getByRole('alert');

/** The message shows, RELOAD with the network back reloads the page, and the part then comes. */
async function expectReloadBringsIn(app: RunningApp, part: Part, restore: () => void): Promise<void> {
  const { page } = app;
  await shows(notice(page));
  expect(await textOf(notice(page).locator('.message'))).toBe('This part of the app could not be loaded.');
  expect(await page.locator(part.shown).count()).toBe(0);
  restore();
  await Promise.all([
    page.waitForEvent('load'),
    page.getByRole('button', { name: 'RELOAD', exact: true }).click(),
  ]);
  await shows(page.locator('.summary-card'));
  expect(await notice(page).count()).toBe(0);
  await part.tap(page);
  await shows(page.locator(part.shown));
}

/** Errors of the app itself, not the failed fetches of its missing code. */
function appErrors(app: RunningApp): string[] {
  return app.errors.filter(
    (error) => !/dynamically imported module|Importing a module script failed/.test(error),
  );
}

describe('a part of the app whose code cannot be fetched', () => {
  it.each(Object.entries(DEFERRED))('the tap on %s says so, and RELOAD brings it in', async (_name, part) => {
    let restore = () => undefined as void;
    const app = await harness.open({
      fixedTime: NOW,
      // Offline from the start, with no worker yet: the page and its own scripts had come.
      prepare: async (page) => {
        ({ restore } = await loseScripts(page, harness.url, true));
      },
    });
    await shows(app.page.locator('.summary-card'));
    await part.tap(app.page);
    await expectReloadBringsIn(app, part, restore);
    expect(appErrors(app)).toEqual([]);
  });

  it.each(Object.entries(ASKED_FOR))(
    'the tap that asks for %s says so, and RELOAD brings it in',
    async (_name, part) => {
      const app = await harness.open({ fixedTime: NOW });
      await shows(app.page.locator('.summary-card'));
      await app.page.locator('ion-menu.hydrated').waitFor({ state: 'attached' });
      const network = await loseScripts(app.page, harness.url);
      await part.tap(app.page);
      await expectReloadBringsIn(app, part, network.restore);
      expect(network.refused()).toBeGreaterThan(0);
      expect(appErrors(app)).toEqual([]);
    },
  );

  it('says so in Khmer, above everything, and keeps the rest of the app working', async () => {
    const app = await harness.open({
      fixedTime: NOW,
      stored: { language: 'kh' },
      prepare: (page) => loseScripts(page, harness.url, true).then(() => undefined),
    });
    await shows(app.page.locator('.summary-card'));
    await menuButton(app.page).click();
    await shows(notice(app.page));
    expect(await textOf(notice(app.page).locator('.message'))).toBe('មិនអាចផ្ទុកផ្នែកនេះនៃកម្មវិធីបានទេ។');
    const reload = app.page.getByRole('button', { name: 'ផ្ទុកឡើងវិញ', exact: true });
    await shows(reload);
    // Nothing covers it: a tap in its middle reaches the button.
    const box = (await reload.boundingBox())!;
    expect(
      await app.page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.textContent?.trim(),
        [box.x + box.width / 2, box.y + box.height / 2],
      ),
    ).toBe('ផ្ទុកឡើងវិញ');
    // What had come still works: the weather stays and TRY AGAIN is not needed.
    expect(await app.page.locator('.summary-card .city').innerText()).toBe('ភ្នំពេញ');
  });
});
