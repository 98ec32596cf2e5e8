import { AxeBuilder } from '@axe-core/playwright';
import { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contrastRatio } from '../src/app/core/contrast';
import { AppHarness, OpenOptions, RunningApp } from './support/app';
import { noOverlay, shows, untilEvent } from './support/expect-page';
import { FakeWeather, Reply } from './support/fake-weather';
import { envelope, forecastList, savedList } from './support/fixtures';

const harness = new AppHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

const NOW = Date.parse('2024-03-10T14:20:00+07:00');
const MIDNIGHT_S = Date.parse('2024-03-11T00:00:00+07:00') / 1000;
const THEMES = ['#00897B', '#4FC3F7', '#81C784', '#FFB74D'];
const LANGUAGES = [
  ['English', 'en'],
  ['Khmer', 'kh'],
] as const;
/** Four saved provinces, so that the city screen shows a card of every theme colour. */
const FOUR_CITIES = savedList('pp', 'btb', 'kpc', 'kap');

function options(language: string, theme: string, more: OpenOptions = {}): OpenOptions {
  return {
    fixedTime: NOW,
    stored: { language, 'default-color': theme, provinces: FOUR_CITIES },
    weather: (w) =>
      w.always('hourly', { json: envelope({ list: forecastList(NOW / 1000, 4, 16, MIDNIGHT_S) }) }),
    ...more,
  };
}

/** The serious and critical findings of axe on the page as it is now, one line each. */
async function axeFindings(page: Page, where: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${where}: ${violation.id} at ${node.target.join(' ')}`),
    );
}

async function openHome(app: RunningApp): Promise<void> {
  await shows(app.page.locator('app-home .summary-card'));
  await noOverlay(app.page);
}

/** Runs the action and waits until the sheet or overlay it opens has finished coming up. */
function opening(page: Page, event: string, action: () => Promise<void>): Promise<void> {
  return untilEvent(page, event, action);
}

/** Closes the sheet on top, as the keyboard's Escape does, and waits until it has gone. */
function closeSheet(page: Page): Promise<void> {
  return untilEvent(page, 'ionModalDidDismiss', () => page.keyboard.press('Escape'));
}

describe('axe finds nothing serious', () => {
  const cases = LANGUAGES.flatMap(([name, language]) => THEMES.map((theme) => ({ name, language, theme })));

  it.concurrent.each(cases)(
    'on any screen or sheet in $name with the theme colour $theme',
    async ({ language, theme }) => {
      await harness.with(options(language, theme), async (app) => {
        const { page } = app;
        const found: string[] = [];
        await openHome(app);
        found.push(...(await axeFindings(page, 'home')));

        await opening(page, 'ionModalDidPresent', () => page.locator('.now-card').click());
        found.push(...(await axeFindings(page, 'detail sheet, now')));
        await closeSheet(page);
        await opening(page, 'ionModalDidPresent', () => page.locator('.hour-card').nth(1).click());
        found.push(...(await axeFindings(page, 'detail sheet, forecast entry')));
        await closeSheet(page);

        await opening(page, 'ionDidOpen', () => page.locator('app-home .menu-button').click());
        found.push(...(await axeFindings(page, 'side menu')));
        await opening(page, 'ionActionSheetDidPresent', () =>
          page.locator('ion-menu .entry.language').click(),
        );
        found.push(...(await axeFindings(page, 'language sheet')));
        await page.keyboard.press('Escape');
        await page.locator('ion-action-sheet').waitFor({ state: 'detached' });

        await opening(page, 'ionViewDidEnter', () => page.locator('app-home .change-city').click());
        found.push(...(await axeFindings(page, 'city screen')));
        await opening(page, 'ionModalDidPresent', () => page.locator('app-city .add-city').click());
        found.push(...(await axeFindings(page, 'add-city sheet')));
        await closeSheet(page);
        await opening(page, 'ionViewDidEnter', () => page.locator('app-city .back-button').click());

        app.weather.once('air', { status: 500, json: {} });
        await opening(page, 'ionDidOpen', () => page.locator('app-home .menu-button').click());
        await page.locator('ion-menu .entry.air-quality').click();
        await shows(page.locator('app-air .try-again'));
        await noOverlay(page);
        found.push(...(await axeFindings(page, 'air screen, failure view')));
        await page.locator('app-air .try-again').click();
        await shows(page.locator('app-air .pollutants'));
        await noOverlay(page);
        found.push(...(await axeFindings(page, 'air screen')));

        expect(found).toEqual([]);
        expect(app.errors).toEqual([]);
      });
    },
    120_000,
  );

  it.concurrent.each(LANGUAGES)(
    'on the loading overlay and the home failure view in %s',
    async (_name, language) => {
      let held!: { release: (reply?: Reply) => void };
      const weather = (w: FakeWeather) => (held = w.holdNext('current'));
      await harness.with(options(language, THEMES[0], { weather }), async (app) => {
        const wrapper = app.page.locator('ion-loading .loading-wrapper');
        await shows(wrapper);
        // Checked once it has faded in, with the colours it stays at.
        await expect.poll(() => wrapper.evaluate((box) => getComputedStyle(box).opacity)).toBe('1');
        const found = await axeFindings(app.page, 'loading overlay');
        held.release({ status: 500, json: {} });
        await shows(app.page.locator('app-home .try-again'));
        await noOverlay(app.page);
        found.push(...(await axeFindings(app.page, 'home failure view')));
        expect(found).toEqual([]);
      });
    },
    60_000,
  );
});

/** The contrast of an element's text with the fill behind it: the first ancestor's opaque background. */
async function contrastOf(locator: Locator): Promise<number> {
  const [colour, background] = await locator.evaluate((element) => {
    const hex = (css: string) => {
      const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return a === 0 ? undefined : '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
    };
    let behind: string | undefined;
    for (let at: Element | null = element; at && !behind; at = at.parentElement) {
      behind = hex(getComputedStyle(at).backgroundColor);
    }
    return [hex(getComputedStyle(element).color)!, behind ?? '#ffffff'];
  });
  return contrastRatio(colour, background);
}

/** Every coloured text of the app, by where it is drawn. */
const HOME_TEXTS = [
  'app-home .change-city',
  'app-home .summary-card .city',
  'app-home .summary-card .now-line',
  'app-home .summary-card .temperature',
  'app-home .summary-card .condition',
  'app-home .now-card .hour',
  'app-home .now-card .temperature',
  'app-home .now-card .condition',
  'app-home .row .minimum',
];
const SHEET_TEXTS = [
  '.detail-sheet .city',
  '.detail-sheet .date-line',
  '.detail-sheet .sunrise',
  '.detail-sheet .feels-like',
  '.detail-sheet .wind b',
  '.detail-sheet .close',
];
const CITY_TEXTS = [0, 1, 2, 3]
  .map((i) => `app-city .city-card >> nth=${i} >> .name`)
  .concat(['app-city .add-city .label']);
const AIR_TEXTS = [
  'app-air .try-again',
  'app-air .summary-card .city',
  'app-air .summary-card .now-line',
  'app-air .summary-card .looks',
  'app-air .summary-card .word',
  'app-air .now-card .hour',
  'app-air .now-card .word',
  'app-air .pollutants .city',
  'app-air .pollutants .now-line',
  'app-air .pollutant',
];

describe('coloured texts reach a contrast of 4.5', () => {
  it.concurrent.each(THEMES)(
    'with the theme colour %s',
    async (theme) => {
      await harness.with(options('en', theme), async (app) => {
        const { page } = app;
        const ratios: Record<string, number> = {};
        const measure = async (selectors: string[]) => {
          for (const selector of selectors)
            ratios[selector] = await contrastOf(page.locator(selector).first());
        };
        await openHome(app);
        await measure(HOME_TEXTS);
        await opening(page, 'ionModalDidPresent', () => page.locator('.now-card').click());
        await measure(SHEET_TEXTS);
        await closeSheet(page);

        await opening(page, 'ionViewDidEnter', () => page.locator('app-home .change-city').click());
        await measure(CITY_TEXTS);
        await opening(page, 'ionViewDidEnter', () => page.locator('app-city .back-button').click());

        app.weather.once('air', { status: 500, json: {} });
        await opening(page, 'ionDidOpen', () => page.locator('app-home .menu-button').click());
        await page.locator('ion-menu .entry.air-quality').click();
        await shows(page.locator('app-air .try-again'));
        await measure(AIR_TEXTS.slice(0, 1));
        await page.locator('app-air .try-again').click();
        await shows(page.locator('app-air .pollutants'));
        await measure(AIR_TEXTS.slice(1));

        const unreadable = Object.entries(ratios)
          .filter(([, ratio]) => !(ratio >= 4.5))
          .map(([selector, ratio]) => `${selector}: ${ratio.toFixed(2)}`);
        expect(unreadable).toEqual([]);
        expect(Object.keys(ratios)).toHaveLength(
          HOME_TEXTS.length + SHEET_TEXTS.length + CITY_TEXTS.length + AIR_TEXTS.length,
        );
      });
    },
    90_000,
  );
});

/**
 * The controls under `scope` that a finger cannot hit all over a 44 x 44 px square around their
 * centre, each with the point that missed; the page is scrolled to bring each into view first.
 */
async function smallTargets(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((scope) => {
    const controls = [...document.querySelectorAll<HTMLElement>(scope)].filter(
      (control) => control.getClientRects().length > 0,
    );
    const missed: string[] = [];
    for (const control of controls) {
      control.scrollIntoView({ block: 'center', inline: 'center' });
      const box = control.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      for (const dx of [-21, 0, 21]) {
        for (const dy of [-21, 0, 21]) {
          const hit = document.elementFromPoint(x + dx, y + dy);
          if (!hit || !control.contains(hit)) {
            const name = control.className || control.tagName;
            missed.push(`${name} (${Math.round(box.width)} x ${Math.round(box.height)}) at ${dx}, ${dy}`);
            break;
          }
        }
      }
    }
    return [...new Set(missed)];
  }, scope);
}

const CONTROLS = 'button:not([disabled]), a[href], ion-item[button]';

describe('touch targets', () => {
  it.concurrent.each(LANGUAGES)(
    'of every button and card answer over 44 x 44 px in %s',
    async (_name, language) => {
      await harness.with(options(language, THEMES[1]), async (app) => {
        const { page } = app;
        const small: string[] = [];
        const check = async (where: string, scope: string) =>
          small.push(...(await smallTargets(page, scope)).map((target) => `${where}: ${target}`));
        await openHome(app);
        await check('home', `app-home :is(${CONTROLS})`);

        await opening(page, 'ionModalDidPresent', () => page.locator('.now-card').click());
        await check('detail sheet', `.detail-sheet :is(${CONTROLS})`);
        await closeSheet(page);

        await opening(page, 'ionDidOpen', () => page.locator('app-home .menu-button').click());
        await check('side menu', `ion-menu :is(${CONTROLS})`);
        await opening(page, 'ionDidClose', () => page.keyboard.press('Escape'));

        await opening(page, 'ionViewDidEnter', () => page.locator('app-home .change-city').click());
        await check('city screen', `app-city :is(${CONTROLS})`);
        await opening(page, 'ionModalDidPresent', () => page.locator('app-city .add-city').click());
        // Fully open, so that every row can be scrolled into sight.
        await opening(page, 'ionBreakpointDidChange', () =>
          page
            .locator('ion-modal.add-city-sheet')
            .evaluate((sheet: HTMLIonModalElement) => sheet.setCurrentBreakpoint(1)),
        );
        await check('add-city sheet', `.add-city-sheet :is(${CONTROLS})`);
        await closeSheet(page);
        await opening(page, 'ionViewDidEnter', () => page.locator('app-city .back-button').click());

        app.weather.once('air', { status: 500, json: {} });
        await opening(page, 'ionDidOpen', () => page.locator('app-home .menu-button').click());
        await page.locator('ion-menu .entry.air-quality').click();
        await shows(page.locator('app-air .try-again'));
        await noOverlay(page);
        await check('air failure view', `app-air :is(${CONTROLS})`);
        await page.locator('app-air .try-again').click();
        await shows(page.locator('app-air .pollutants'));
        await noOverlay(page);
        await check('air screen', `app-air :is(${CONTROLS})`);

        expect(small).toEqual([]);
      });
    },
    90_000,
  );

  it.each([
    ['English', 'en', 20],
    ['Khmer', 'kh', 36],
  ])('leave CHANGE CITY drawn at its own height in %s', async (_name, language, height) => {
    await harness.with(options(language, THEMES[0]), async (app) => {
      await openHome(app);
      const box = await app.page.locator('app-home .change-city').boundingBox();
      expect(box?.height).toBe(height);
    });
  });
});
