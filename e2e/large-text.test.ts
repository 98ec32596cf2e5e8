import { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { AppHarness, OpenOptions, RunningApp } from './support/app';
import { HOME, noOverlay, shows, untilScreen } from './support/expect-page';
import { provinceCatalogue } from '../src/app/core/provinces';
import { FakeWeather, Reply } from './support/fake-weather';
import { closeSheet, opening, visitAirScreen, visitMenu } from './support/tour';
import { envelope, forecastList } from './support/fixtures';

const harness = new AppHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

const NOW = Date.parse('2024-08-28T12:50:00+07:00');
const MIDNIGHT_S = Date.parse('2024-08-29T00:00:00+07:00') / 1000;
/** The smallest phone screen the app is drawn for, in the screen's own pixels. */
const SCREEN = { width: 320, height: 568 };

/**
 * The ways a reader makes the app twice as large: a text size of 32 px instead of 16 (what a
 * phone's large text setting gives the page), set as the browser's default size or, as iOS's
 * Dynamic Type does through Ionic's typography, as the size of the page's root; and a page zoom of
 * 200 %, which leaves the page half as many CSS pixels across a screen of twice the density.
 */
const ENLARGED = {
  'text at 200 %': async (page: Page) => {
    const devTools = await page.context().newCDPSession(page);
    await devTools.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  },
  'root text at 200 %': async (page: Page) => {
    // Once the page is parsed, before the app's code runs.
    await page.addInitScript(() =>
      document.addEventListener(
        'readystatechange',
        () => {
          const style = document.createElement('style');
          style.textContent = 'html { font-size: 32px !important; }';
          document.head.append(style);
        },
        { once: true },
      ),
    );
  },
  'page zoom at 200 %': async (page: Page) => {
    const devTools = await page.context().newCDPSession(page);
    await devTools.send('Emulation.setDeviceMetricsOverride', {
      width: SCREEN.width / 2,
      height: SCREEN.height / 2,
      deviceScaleFactor: 2,
      mobile: false,
    });
  },
} as const;
const LANGUAGES = [
  ['English', 'en'],
  ['Khmer', 'kh'],
] as const;

const LONGEST_NAMES = provinceCatalogue().filter((province) =>
  ['pp', 'bmc', 'kcn', 'odm', 'tbk'].includes(province.id),
);

function options(language: string, enlarge: (page: Page) => Promise<void>): OpenOptions {
  return {
    fixedTime: NOW,
    ...SCREEN,
    // The longest names, so that a card or a row that cannot hold them shows.
    stored: { language, provinces: JSON.stringify(LONGEST_NAMES) },
    weather: (w) =>
      w.always('hourly', { json: envelope({ list: forecastList(NOW / 1000, 4, 16, MIDNIGHT_S) }) }),
    prepare: enlarge,
  };
}

/**
 * What of the page a reader cannot see whole, one line each: any element drawn past the right edge
 * of the screen (in a row that scrolls sideways, any text wider than the screen), any element
 * holding text that hides what does not fit in its box (cut off or ellipsised), a temperature
 * broken from its degree sign, a picture out of its own proportions, and any text drawn smaller
 * than `smallestText` px, which at twice the text size means a text that did not follow the
 * reader's size. Shadow trees are looked into, so Ionic's own parts are held to the same rule.
 */
function unreadable(page: Page, where: Place, smallestText: number): Promise<string[]> {
  return page.evaluate(
    ({ where, scope, smallestText }) => {
      const width = document.documentElement.clientWidth;
      const found: string[] = [];
      const name = (element: Element) =>
        element.tagName.toLowerCase() +
        (typeof element.className === 'string' && element.className.trim()
          ? '.' + element.className.trim().split(/\s+/).slice(0, 3).join('.')
          : '');
      const hides = (value: string) => value === 'hidden' || value === 'clip';
      const scrolls = (value: string) => value === 'auto' || value === 'scroll';
      /** The text an element shows, its slotted text included. */
      const textOf = (element: Element): string => {
        let text = '';
        for (const node of element.childNodes) {
          if (node.nodeType === Node.TEXT_NODE) text += node.textContent;
          else if (node instanceof HTMLSlotElement) {
            text += node
              .assignedNodes({ flatten: true })
              .map((assigned) => assigned.textContent)
              .join('');
          } else if (node instanceof Element) text += textOf(node);
        }
        if (element.shadowRoot) text += textOf(element.shadowRoot as unknown as Element);
        return text.trim();
      };
      const walk = (root: Element | ShadowRoot, insideSideways: boolean) => {
        for (const element of root.children) {
          // Out of sight: a hidden page, a closed part, a ripple's wave.
          if (element.closest('.ion-page-hidden, [aria-hidden="true"], ion-ripple-effect')) continue;
          if (!element.checkVisibility({ visibilityProperty: true })) continue;
          const style = getComputedStyle(element);
          const box = element.getBoundingClientRect();
          if (!insideSideways && box.width > 0 && box.right > width + 1) {
            found.push(
              `${where}: ${name(element)} reaches ${Math.round(box.right - width)} px past the edge`,
            );
          }
          // In a row that scrolls sideways, each card still fits on the screen.
          if (insideSideways && box.width > width + 1 && textOf(element)) {
            found.push(`${where}: ${name(element)} is ${Math.round(box.width)} px wide`);
          }
          const clipsX = hides(style.overflowX) && element.scrollWidth > element.clientWidth + 1;
          const clipsY = hides(style.overflowY) && element.scrollHeight > element.clientHeight + 1;
          if ((clipsX || clipsY) && textOf(element)) {
            const size = `${element.scrollWidth} x ${element.scrollHeight} in ${element.clientWidth} x ${element.clientHeight}`;
            found.push(`${where}: ${name(element)} cuts "${textOf(element).slice(0, 40)}" (${size})`);
          }
          if (element instanceof HTMLImageElement && element.naturalWidth > 0 && box.width > 0) {
            const drawn = box.width / box.height;
            const own = element.naturalWidth / element.naturalHeight;
            if (Math.abs(drawn / own - 1) > 0.02) {
              found.push(
                `${where}: ${name(element)} is drawn ${Math.round(box.width)} x ${Math.round(box.height)}`,
              );
            }
          }
          const texts = [...element.childNodes].filter(
            (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim(),
          );
          const ownText = texts.length > 0;
          // A temperature and its degree sign on one line.
          for (const text of texts) {
            for (const match of text.textContent!.matchAll(/-?\d+ °/g)) {
              const range = document.createRange();
              range.setStart(text, match.index);
              range.setEnd(text, match.index + match[0].length);
              const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
              if (lines.size > 1) found.push(`${where}: ${name(element)} breaks "${match[0]}"`);
            }
          }
          if (ownText && parseFloat(style.fontSize) < smallestText) {
            found.push(`${where}: ${name(element)} keeps its text at ${style.fontSize}`);
          }
          const sideways = insideSideways || scrolls(style.overflowX);
          walk(element, sideways);
          if (element.shadowRoot) walk(element.shadowRoot, sideways);
        }
      };
      const root = document.querySelector(scope)!;
      walk(root, false);
      if (root.shadowRoot) walk(root.shadowRoot, false);
      return [...new Set(found)];
    },
    { where, scope: PLACES[where], smallestText },
  );
}

/** The places of the app, each with what shows there on top. */
const PLACES = {
  home: 'app-home',
  'detail sheet, now': 'ion-modal.detail-sheet',
  'detail sheet, forecast entry': 'ion-modal.detail-sheet',
  'side menu': 'ion-menu',
  'language sheet': 'ion-action-sheet',
  'city screen': 'app-city',
  'city screen, editing': 'app-city',
  'add-city sheet': 'ion-modal.add-city-sheet',
  'add-city sheet, nothing found': 'ion-modal.add-city-sheet',
  toast: 'ion-toast',
  'loading overlay': 'ion-loading',
  'home failure view': 'app-home',
  'air failure view': 'app-air',
  'air screen': 'app-air',
} as const;
type Place = keyof typeof PLACES;

/** Goes through every screen and sheet, and looks at each one. */
async function tour(app: RunningApp, look: (where: Place) => Promise<void>): Promise<void> {
  const { page } = app;
  await shows(page.locator('app-home .summary-card'));
  await noOverlay(page);
  // The next-days rows follow the rest of the forecast by a frame.
  await shows(page.locator('app-next-days .row').last());
  await look('home');

  await opening(page, 'ionModalDidPresent', () => page.locator('app-home .summary-card').click());
  await look('detail sheet, now');
  await closeSheet(page);
  await opening(page, 'ionModalDidPresent', () => page.locator('app-next-days .row').first().click());
  await look('detail sheet, forecast entry');
  await closeSheet(page);

  await visitMenu(page, look);

  await untilScreen(page, 'app-city', () => page.locator('app-home .change-city').click());
  await look('city screen');
  await page.locator('app-city .edit').click();
  await shows(page.locator('app-city .remove').first());
  await look('city screen, editing');
  await page.locator('app-city .edit').click();
  await opening(page, 'ionModalDidPresent', () => page.locator('app-city .add-city').click());
  await opening(page, 'ionBreakpointDidChange', () =>
    page
      .locator('ion-modal.add-city-sheet')
      .evaluate((sheet: HTMLIonModalElement) => sheet.setCurrentBreakpoint(1)),
  );
  await look('add-city sheet');
  await page.locator('ion-modal.add-city-sheet ion-searchbar input').fill('sihanoukville');
  await shows(page.locator('ion-modal.add-city-sheet .no-match', { hasText: /\S/ }));
  await look('add-city sheet, nothing found');
  // A saved province: the sheet closes and a toast says so.
  await page.locator('ion-modal.add-city-sheet ion-searchbar input').fill('');
  await opening(page, 'ionToastDidPresent', () =>
    page.locator('ion-modal.add-city-sheet ion-item.saved').first().click(),
  );
  await page.locator('ion-modal.add-city-sheet').waitFor({ state: 'hidden' });
  await look('toast');
  await untilScreen(page, HOME, () => page.locator('app-city .back-button').click());

  await visitAirScreen(app, look);
}

describe('at twice the size, 320 px wide', () => {
  const cases = Object.keys(ENLARGED).flatMap((enlarged) =>
    LANGUAGES.map(([language, code]) => ({ enlarged: enlarged as keyof typeof ENLARGED, language, code })),
  );

  it.concurrent.for(cases)(
    'with $enlarged in $language, every screen and sheet shows all of its texts',
    // A long journey: every screen and sheet, each looked at whole.
    { timeout: 180_000 },
    async ({ enlarged, code }, { expect }) => {
      await harness.with(options(code, ENLARGED[enlarged]), async (app) => {
        // The reader's size has reached the page: twice the text, or half the width.
        const sizes = await app.page.evaluate(() => ({
          text: parseFloat(getComputedStyle(document.documentElement).fontSize),
          width: document.documentElement.clientWidth,
        }));
        expect(sizes).toEqual(
          enlarged === 'page zoom at 200 %' ? { text: 16, width: 160 } : { text: 32, width: 320 },
        );
        // The smallest text of the app is 12 px at the default size.
        const smallestText = enlarged === 'page zoom at 200 %' ? 12 : 24;
        const found: string[] = [];
        await tour(
          app,
          async (where) => void found.push(...(await unreadable(app.page, where, smallestText))),
        );
        expect(found, found.join('\n')).toEqual([]);
        expect(app.errors).toEqual([]);
      });
    },
  );

  it.concurrent.for(cases)(
    'with $enlarged in $language, the loading overlay and the failure view show all of their texts',
    { timeout: 60_000 },
    async ({ enlarged, code }, { expect }) => {
      let held!: { release: (reply?: Reply) => void };
      const weather = (w: FakeWeather) => (held = w.holdNext('current'));
      await harness.with({ ...options(code, ENLARGED[enlarged]), weather }, async (app) => {
        const smallestText = enlarged === 'page zoom at 200 %' ? 12 : 24;
        const wrapper = app.page.locator('ion-loading .loading-wrapper');
        await shows(wrapper);
        await expect.poll(() => wrapper.evaluate((box) => getComputedStyle(box).opacity)).toBe('1');
        const found = await unreadable(app.page, 'loading overlay', smallestText);
        held.release({ status: 500, json: {} });
        await shows(app.page.locator('app-home .try-again'));
        await noOverlay(app.page);
        found.push(...(await unreadable(app.page, 'home failure view', smallestText)));
        expect(found, found.join('\n')).toEqual([]);
      });
    },
  );
});
