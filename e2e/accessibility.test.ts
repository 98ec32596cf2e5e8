/*
 * Takes the running app along one fixed route of screens, sheets and toasts, and checks there what
 * axe finds, the contrast of coloured texts and the size of touch targets. The route, `tour`,
 * calls back with a place's name while that place is showing; each suite passes its own callback
 * and looks up in a table what to examine there. Findings are collected along the way and compared
 * at the end, so one run reports every place that falls short. Each test opens the app through the
 * shared harness, with a fixed time and its own stored settings.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { AppHarness, OpenOptions, RunningApp } from './support/app';
import { HOME, noOverlay, shows, untilScreen } from './support/expect-page';
import { axeFindings, contrastOf } from './support/readable';
import { FakeWeather, Reply } from './support/fake-weather';
import { closeSheet, opening, visitAirScreen, visitMenu } from './support/tour';
import { envelope, forecastList, savedList } from './support/fixtures';

/**
 * One harness serves the whole file, including tests that run at the same time, so no single test
 * may stop it.
 */
const harness = new AppHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

/**
 * The offset is written out, so the instant is the same in whatever time zone the tests run: 07:20
 * UTC.
 */
const NOW = Date.parse('2024-03-10T14:20:00+07:00');
/**
 * The midnight that ends the same day at +07:00, in seconds where `NOW` is in milliseconds; it
 * lies 34,800 s (9 h 40 min) after `NOW`.
 */
const MIDNIGHT_S = Date.parse('2024-03-11T00:00:00+07:00') / 1000;
const THEMES = ['#00897B', '#4FC3F7', '#81C784', '#FFB74D'];
const LANGUAGES = [
  ['English', 'en'],
  ['Khmer', 'kh'],
] as const;
/** Four saved provinces, so that the city screen shows a card of every theme colour. */
const FOUR_CITIES = savedList('pp', 'btb', 'kpc', 'kap');

/**
 * `more` is spread last and replaces whole settings: a test that passes its own `weather` loses
 * the hourly answer set up here, and one that passes `stored` loses the language, the theme and
 * the saved cities.
 */
function options(language: string, theme: string, more: OpenOptions = {}): OpenOptions {
  return {
    fixedTime: NOW,
    stored: { language, 'default-color': theme, provinces: FOUR_CITIES },
    weather: (w) =>
      w.always('hourly', { json: envelope({ list: forecastList(NOW / 1000, 4, 16, MIDNIGHT_S) }) }),
    ...more,
  };
}

/**
 * Waits for the weather card and then for the overlay to go, so that the clicks that follow reach
 * the page below it.
 */
async function openHome(app: RunningApp): Promise<void> {
  await shows(app.page.locator('app-home .summary-card'));
  await noOverlay(app.page);
}

/** Takes away the toasts still showing, as their time running out would, however long that is. */
async function dismissToasts(page: Page): Promise<void> {
  // With no toast showing this does nothing: there is nothing to dismiss, and the wait below ends
  // at once.
  await page
    .locator('ion-toast')
    .evaluateAll((toasts) => Promise.all(toasts.map((toast) => (toast as HTMLIonToastElement).dismiss())));
  // Waits until the elements have left the document, so that a later step cannot take an old toast
  // for its own.
  await page.waitForFunction(() => document.querySelector('ion-toast') === null);
}

/** The places of the app that the tests below visit, in the order of the tour. */
type Place =
  | 'home'
  | 'detail sheet, now'
  | 'detail sheet, forecast entry'
  | 'side menu'
  | 'language sheet'
  | 'city screen'
  | 'city screen, editing'
  | 'removal toast'
  | 'add-city sheet'
  | 'add-city sheet, nothing found'
  | 'location toast'
  | 'air failure view'
  | 'air screen';

/** Goes through every screen and sheet of the loaded app, and at each one waits for `at`. */
async function tour(app: RunningApp, at: (place: Place) => Promise<void>): Promise<void> {
  // Each step leaves the app where the next one starts, so steps cannot be reordered or dropped
  // freely: a sheet is closed before the page under it is clicked, and the home screen is back
  // before the air screen is visited.
  const { page } = app;
  await openHome(app);
  await at('home');

  // Ionic sends this event when the sheet's opening animation has ended, so the sheet is looked at
  // in its final position.
  await opening(page, 'ionModalDidPresent', () => page.locator('.now-card').click());
  await at('detail sheet, now');
  await closeSheet(page);
  // `nth` counts from zero: this is the second hour card.
  await opening(page, 'ionModalDidPresent', () => page.locator('.hour-card').nth(1).click());
  await at('detail sheet, forecast entry');
  await closeSheet(page);

  // `at` is handed on, since the side menu and the language sheet are reported by no line of this
  // function.
  await visitMenu(page, at);

  // This place has to come before the removal below, because the contrast table reads all four
  // saved cities here.
  await untilScreen(page, 'app-city', () => page.locator('app-home .change-city').click());
  await at('city screen');
  await page.locator('app-city .edit').click();
  await shows(page.locator('app-city .remove'));
  await at('city screen, editing');
  await opening(page, 'ionToastDidPresent', () => page.locator('app-city .remove').last().click());
  await at('removal toast');
  // Dismissed rather than waited out, so that the toast does not lie over the controls used next.
  await dismissToasts(page);
  await page.locator('app-city .edit').click();
  await opening(page, 'ionModalDidPresent', () => page.locator('app-city .add-city').click());
  // Fully open, so that every row can be scrolled into sight.
  await opening(page, 'ionBreakpointDidChange', () =>
    page
      .locator('ion-modal.add-city-sheet')
      .evaluate((sheet: HTMLIonModalElement) => sheet.setCurrentBreakpoint(1)),
  );
  await at('add-city sheet');
  const search = page.locator('ion-modal.add-city-sheet ion-searchbar input');
  // Found by no exact match, but by its other name: the sheet offers what it may have meant.
  await search.fill('Sihanoukville');
  // Waits for text other than white space, as an element that is there but still empty would leave
  // nothing to examine.
  await shows(page.locator('ion-modal.add-city-sheet .no-match', { hasText: /\S/ }));
  await at('add-city sheet, nothing found');
  await search.fill('');
  // The browser has not been allowed the position: the toast says so.
  await opening(page, 'ionToastDidPresent', () =>
    page.locator('ion-modal.add-city-sheet .use-location').click(),
  );
  await at('location toast');
  await dismissToasts(page);
  await closeSheet(page);
  await untilScreen(page, HOME, () => page.locator('app-city .back-button').click());

  await visitAirScreen(app, at);
}

describe('axe finds nothing', () => {
  // Two languages times four theme colours make eight journeys.
  const cases = LANGUAGES.flatMap(([name, language]) => THEMES.map((theme) => ({ name, language, theme })));

  // These tests run side by side, so each takes `expect` from its own context, which lets Vitest
  // tie an assertion to the right test.
  it.concurrent.for(cases)(
    'on any screen or sheet in $name with the theme colour $theme',
    // A long journey: every screen and sheet, each looked at by axe.
    { timeout: 240_000 },
    async ({ language, theme }, { expect }) => {
      await harness.with(options(language, theme), async (app) => {
        const found: string[] = [];
        // Only collects: asserting here would end the journey at the first place with a finding.
        // `void` drops the number that `push` returns.
        await tour(app, async (place) => void found.push(...(await axeFindings(app.page, place))));
        expect(found).toEqual([]);
        expect(app.errors).toEqual([]);
      });
    },
  );

  it.concurrent.for(LANGUAGES)(
    'on the loading overlay and the home failure view in %s',
    { timeout: 60_000 },
    async ([, language], { expect }) => {
      // Filled in by the `weather` callback below while the app is being set up; the `!` tells
      // TypeScript that this happens before the first use.
      let held!: { release: (reply?: Reply) => void };
      // The answer stays held until `release`, which keeps the overlay up for as long as axe
      // needs.
      const weather = (w: FakeWeather) => (held = w.holdNext('current'));
      await harness.with(options(language, THEMES[0], { weather }), async (app) => {
        const wrapper = app.page.locator('ion-loading .loading-wrapper');
        await shows(wrapper);
        // Checked once it has faded in, with the colours it stays at.
        await expect.poll(() => wrapper.evaluate((box) => getComputedStyle(box).opacity)).toBe('1');
        const found = await axeFindings(app.page, 'loading overlay');
        // Must follow the check of the overlay: this failed answer takes the overlay away and
        // brings up the failure view.
        held.release({ status: 500, json: {} });
        await shows(app.page.locator('app-home .try-again'));
        await noOverlay(app.page);
        found.push(...(await axeFindings(app.page, 'home failure view')));
        expect(found).toEqual([]);
      });
    },
  );
});

describe('the detail sheet', () => {
  // The sheet is opened once in English before the language changes, so a name set only when the
  // sheet is first made would still be English at the second opening and fail the test.
  it('is named in the language chosen after it was made', async ({ expect }) => {
    await harness.with(options('en', THEMES[0]), async (app) => {
      const { page } = app;
      await openHome(app);
      await opening(page, 'ionModalDidPresent', () => page.locator('.now-card').click());
      await shows(page.getByRole('dialog', { name: 'Weather details' }));
      await closeSheet(page);
      await opening(page, 'ionDidOpen', () => page.locator('app-home .menu-button').click());
      await opening(page, 'ionActionSheetDidPresent', () => page.locator('ion-menu .entry.language').click());
      await page.locator('ion-action-sheet button', { hasText: 'ខ្មែរ' }).click();
      // The card can be clicked only once the action sheet has gone from over it.
      await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
      await opening(page, 'ionModalDidPresent', () => page.locator('.now-card').click());
      await shows(page.getByRole('dialog', { name: 'ព័ត៌មានលម្អិតអំពីអាកាសធាតុ' }));
      expect(await axeFindings(page, 'detail sheet after the language changed')).toEqual([]);
    });
  });
});

/** Every text drawn on a theme colour or in it, by where it is drawn. */
const COLOURED_TEXTS: Partial<Record<Place, string[]>> = {
  home: [
    'app-home .change-city',
    'app-home .summary-card .city',
    'app-home .summary-card .now-line',
    'app-home .summary-card .temperature',
    'app-home .summary-card .condition',
    'app-home .now-card .hour',
    'app-home .now-card .temperature',
    'app-home .now-card .condition',
    'app-home .row .minimum',
  ],
  'detail sheet, now': [
    '.detail-sheet .city',
    '.detail-sheet .date-line',
    '.detail-sheet .sunrise',
    '.detail-sheet .feels-like',
    '.detail-sheet .wind b',
    '.detail-sheet .close',
  ],
  'detail sheet, forecast entry': ['.detail-sheet .rain-chance'],
  'city screen': [0, 1, 2, 3]
    .map((i) => `app-city .city-card >> nth=${i} >> .name`)
    .concat(['app-city .add-city .label', 'app-city .edit']),
  'add-city sheet': ['.add-city-sheet .use-location'],
  'air failure view': ['app-air .try-again'],
  'air screen': [
    'app-air .summary-card .city',
    'app-air .summary-card .now-line',
    'app-air .summary-card .looks',
    'app-air .summary-card .word',
    'app-air .now-card .hour',
    'app-air .now-card .level',
    'app-air .now-card .word',
    'app-air .now-card .advice',
    'app-air .pollutants .city',
    'app-air .pollutants .now-line',
    'app-air .pollutant',
  ],
};

describe('coloured texts reach a contrast of 4.5', () => {
  it.concurrent.for(THEMES)('with the theme colour %s', { timeout: 180_000 }, async (theme, { expect }) => {
    await harness.with(options('en', theme), async (app) => {
      const ratios: Record<string, number> = {};
      await tour(app, async (place) => {
        for (const selector of COLOURED_TEXTS[place] ?? []) {
          // Where a selector matches several elements, the first one stands for all. Ratios are
          // kept by selector, so a selector may appear only once in the whole table; a repeated
          // one would fail the last comparison.
          ratios[selector] = await contrastOf(app.page.locator(selector).first());
        }
      });
      // Written as a negation so that NaN counts as unreadable too. The unrounded ratio decides:
      // 4.496 fails, although it is listed as 4.50.
      const unreadable = Object.entries(ratios)
        .filter(([, ratio]) => !(ratio >= 4.5))
        .map(([selector, ratio]) => `${selector}: ${ratio.toFixed(2)}`);
      expect(unreadable).toEqual([]);
      // Proves that no text was skipped. Keys keep the order in which they were added, so the
      // table must also list its places in the order of the tour; a place never reported would
      // leave its selectors out.
      expect(Object.keys(ratios)).toEqual(Object.values(COLOURED_TEXTS).flat());
    });
  });
});

/**
 * The controls under `scope` that a finger cannot hit all over a 44 x 44 px square around their
 * centre, each with the point that missed; the page is scrolled to bring each into view first.
 */
async function smallTargets(page: Page, scope: string): Promise<string[]> {
  // The function runs inside the page and cannot see variables of this file, so `scope` is passed
  // in as an argument.
  return page.evaluate((scope) => {
    // Controls that are not laid out, such as those under `display: none`, have no client rects
    // and are left out.
    const controls = [...document.querySelectorAll<HTMLElement>(scope)].filter(
      (control) => control.getClientRects().length > 0,
    );
    const missed: string[] = [];
    for (const control of controls) {
      // Centring keeps the points around the control inside the viewport where the page can scroll
      // that far; outside it `elementFromPoint` gives null, which counts as a miss.
      control.scrollIntoView({ block: 'center', inline: 'center' });
      // Read after scrolling, because both the box and the points are relative to the viewport.
      const box = control.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      // Nine points, 21 px either way from the centre, so just inside the edges of the 44 px
      // square. On a control drawn 20 px high the outer ones lie 11 px beyond its box, and they
      // hit only if its touch area reaches further than what is drawn.
      for (const dx of [-21, 0, 21]) {
        for (const dy of [-21, 0, 21]) {
          const hit = document.elementFromPoint(x + dx, y + dy);
          if (!hit || !control.contains(hit)) {
            const name = control.className || control.tagName;
            missed.push(`${name} (${Math.round(box.width)} x ${Math.round(box.height)}) at ${dx}, ${dy}`);
            // Leaves the inner loop only, so one control can be listed up to three times, once for
            // each `dx`.
            break;
          }
        }
      }
    }
    // Controls with the same class, size and missed point give the same line, which is kept once.
    return [...new Set(missed)];
  }, scope);
}

const CONTROLS = 'button:not([disabled]), a[href], ion-item[button]';
/**
 * Where the controls of each place are: the sheet or menu on top, else the screen. A toast lies
 * over the screen for a while and draws its button in its own shadow tree: none is looked at there.
 */
const CONTROL_SCOPES: Partial<Record<Place, string>> = {
  home: 'app-home',
  'detail sheet, now': '.detail-sheet',
  'detail sheet, forecast entry': '.detail-sheet',
  'side menu': 'ion-menu',
  'language sheet': 'ion-action-sheet',
  'city screen': 'app-city',
  'city screen, editing': 'app-city',
  'add-city sheet': '.add-city-sheet',
  'add-city sheet, nothing found': '.add-city-sheet',
  'air failure view': 'app-air',
  'air screen': 'app-air',
};

describe('touch targets', () => {
  it.concurrent.for(LANGUAGES)(
    'of every button and card answer over 44 x 44 px in %s',
    { timeout: 180_000 },
    async ([, language], { expect }) => {
      await harness.with(options(language, THEMES[1]), async (app) => {
        const small: string[] = [];
        await tour(app, async (place) => {
          const scope = CONTROL_SCOPES[place];
          // Places without a scope, the two toasts, are passed over.
          if (!scope) return;
          // `:is` puts the whole list under the scope; without it, the scope would apply only to
          // the first selector before a comma, and links elsewhere in the page would be measured
          // too.
          const targets = await smallTargets(app.page, `${scope} :is(${CONTROLS})`);
          small.push(...targets.map((target) => `${place}: ${target}`));
        });
        expect(small).toEqual([]);
      });
    },
  );

  // Complements the test above: the touch area may be larger than the button, but the drawn box
  // must stay at 20 px. A missing box gives undefined and fails as well.
  it('leave CHANGE CITY drawn 20 px high in English', async ({ expect }) => {
    await harness.with(options('en', THEMES[0]), async (app) => {
      await openHome(app);
      expect((await app.page.locator('app-home .change-city').boundingBox())?.height).toBe(20);
    });
  });
});

describe('headings and the page', () => {
  it.concurrent.for(LANGUAGES)(
    'every screen has its title as its one level-1 heading, and the page its title and description, in %s',
    { timeout: 60_000 },
    async ([, language], { expect }) => {
      await harness.with(options(language, THEMES[0]), async (app) => {
        const { page } = app;
        const english = language === 'en';
        // Returns the place along with its findings, so that a failed comparison shows which
        // screen is wrong.
        const headed = async (where: string) => {
          // Axe's own rule lets a page pass while a dialog is in it: the headings are counted as well.
          const results = await new AxeBuilder({ page }).withRules(['page-has-heading-one']).analyze();
          const topHeadings = await page.getByRole('heading', { level: 1 }).allInnerTexts();
          return { where, violations: results.violations.map((violation) => violation.id), topHeadings };
        };
        await openHome(app);
        const seen = [await headed('home')];
        await untilScreen(page, 'app-city', () => page.locator('app-home .change-city').click());
        seen.push(await headed('city screen'));
        // Back to the home screen first, as the menu is opened from its button.
        await untilScreen(page, HOME, () => page.locator('app-city .back-button').click());
        await opening(page, 'ionDidOpen', () => page.locator('app-home .menu-button').click());
        // Once the screen has come in, the home screen below it out of the accessibility tree.
        await untilScreen(page, 'app-air', () => page.locator('ion-menu .entry.air-quality').click());
        await shows(page.locator('app-air .pollutants'));
        seen.push(await headed('air screen'));
        expect(seen).toEqual([
          { where: 'home', violations: [], topHeadings: [english ? 'Sorvane' : 'អាកាសធាតុ'] },
          { where: 'city screen', violations: [], topHeadings: [english ? 'City' : 'ទីតាំង'] },
          { where: 'air screen', violations: [], topHeadings: [english ? 'Air Quality' : 'គុណភាព\u200Bខ្យល់'] },
        ]);
        expect(await page.title()).toBe(english ? 'Sorvane' : 'អាកាសធាតុ');
        expect(await page.locator('meta[name="description"]').getAttribute('content')).toBe(
          english
            ? "Weather and air quality for Cambodia's 25 provinces, in Khmer too."
            : 'អាកាសធាតុ និងគុណភាពខ្យល់នៃខេត្តទាំង 25 របស់កម្ពុជា ជាភាសាខ្មែរ និងអង់គ្លេស។',
        );
      });
    },
  );
});
