/*
 * Exercises the city screen through a running app: the cards of the saved provinces, the sheet
 * that adds one, and the edit mode that removes one. Each test opens an app, often with a seeded
 * store, acts on the page, and then compares what is drawn with what `app.stored()` returns and,
 * in some tests, with the weather requests sent. The locator helpers take the page as an argument
 * and keep no state between tests. Reads such as `count()` and `allInnerTexts()` do not wait, so a
 * test first waits for an element or event, or polls, wherever the screen may still be changing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { Locator, Page } from 'playwright-core';
import { AppHarness, OpenOptions, RunningApp } from './support/app';
import { settledBox, textOf, untilEvent, untilScreen } from './support/expect-page';
import { FakeNative } from './support/fake-native';
import { savedList } from './support/fixtures';

/**
 * One harness serves the whole file, while the apps opened through it are closed after each test.
 * The `afterEach` hook also runs when a test fails, so a failure does not carry its page into the
 * next test.
 */
const harness = new AppHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());
afterEach(() => harness.closeAll());

/**
 * Compared with the store as text, so the order of the keys, the missing spaces and the
 * coordinates written as strings all count. One test also cuts off the closing bracket to append a
 * second province.
 */
const INITIAL_LIST = '[{"id":"pp","name":"Phnom Penh","nameKh":"ភ្នំពេញ","lat":"11.5564","lon":"104.9282"}]';

// The first colour is drawn a little darker than it is stored, so that white text reads on it.
const PALETTE_RGB = ['rgb(0, 133, 119)', 'rgb(79, 195, 247)', 'rgb(129, 199, 132)', 'rgb(255, 183, 77)'];

function cards(page: Page): Locator {
  return page.locator('app-city .city-card');
}

/**
 * Reads the names in page order without waiting, and gives an empty array when there are no cards.
 * Wait for a card or poll before relying on it after a change.
 */
function cardNames(page: Page): Promise<string[]> {
  return page.locator('app-city .city-card .name').allInnerTexts();
}

/**
 * Computed styles come back as `rgb(...)` whatever notation the stylesheet used, which is why the
 * palette above is written that way while the store is checked for hex values.
 */
function cardColours(page: Page): Promise<string[]> {
  return cards(page).evaluateAll((elements) => elements.map((e) => getComputedStyle(e).backgroundColor));
}

function sheet(page: Page): Locator {
  return page.locator('ion-modal.add-city-sheet');
}

/**
 * Goes down to the real `input`, because `fill` and `inputValue` work on an input element and not
 * on the `ion-searchbar` around it.
 */
function searchField(page: Page): Locator {
  return sheet(page).locator('ion-searchbar input');
}

/**
 * Reads only the `results` list, so rows offered as suggestions are not counted. All names are
 * taken in one evaluation, so the list cannot change halfway through; a row without a name element
 * makes it throw.
 */
function rowNames(page: Page): Promise<string[]> {
  return sheet(page)
    .locator('ion-list.results ion-item.result')
    .evaluateAll((items) => items.map((item) => item.querySelector('.result-name')!.textContent!.trim()));
}

/** Opens the app on the home screen, waits for its load, then opens the city screen from it. */
async function openCityFromHome(options: OpenOptions = {}): Promise<RunningApp> {
  // The options have to be complete here, since the store and screen width are in use from the
  // moment the app opens. Seeding later would miss the first load.
  const app = await harness.open(options);
  await app.page.locator('app-home .summary-card').waitFor();
  // Measures are taken once the screen has finished sliding in.
  await untilScreen(app.page, 'app-city', () => app.page.locator('app-home .change-city').click());
  await app.page.locator('app-city .heading').waitFor();
  return app;
}

async function openSheet(page: Page): Promise<void> {
  // The listener must be in place before the click, or a quick sheet could present itself unheard.
  // The promise is deliberately not awaited here: it resolves only after the click below, so
  // awaiting it first would hang the test.
  const presented = page.evaluate(
    () =>
      new Promise<void>((done) =>
        document.addEventListener('ionModalDidPresent', () => done(), { once: true }),
      ),
  );
  await page.locator('app-city .add-city').click();
  await presented;
}

async function sheetClosed(page: Page): Promise<void> {
  // Waits until the sheet's content has left the DOM, not merely until it is hidden. Tests that
  // reopen the sheet rely on this, as the old search field can then no longer be mistaken for the
  // new one.
  await sheet(page).locator('ion-searchbar').waitFor({ state: 'detached' });
}

describe('city screen', () => {
  test('the first opening stores the initial list and shows Phnom Penh in the first palette colour', async () => {
    const app = await openCityFromHome();
    // Nothing was seeded, so this list can only have been written by the app itself during the
    // opening.
    expect((await app.stored())['provinces']).toBe(INITIAL_LIST);
    expect(await cardNames(app.page)).toEqual(['Phnom Penh']);
    expect(await cardColours(app.page)).toEqual([PALETTE_RGB[0]]);
    expect(await app.page.locator('app-city ion-title').innerText()).toBe('City');
    expect(await app.page.locator('app-city .heading').innerText()).toBe('Pick city below to change city');
    expect(app.errors).toEqual([]);
  });

  // An empty list is a valid saved state, unlike unreadable text or a value that is no list, both
  // of which are replaced by the initial list in a later test.
  test('a stored empty list stays empty and shows no card', async () => {
    const app = await openCityFromHome({ stored: { provinces: '[]' } });
    expect(await cards(app.page).count()).toBe(0);
    expect((await app.stored())['provinces']).toBe('[]');
    await expect(app.page.locator('app-city .add-city').isVisible()).resolves.toBe(true);
  });

  test('five saved provinces take the palette in turn, and the fifth card stores the first colour', async () => {
    // The seeded colour is the third of the palette. It differs from the colour of the fifth card,
    // so finding `#00897B` afterwards proves that the click wrote it.
    const app = await openCityFromHome({
      stored: { provinces: savedList('pp', 'btb', 'kpc', 'kap', 'sir'), 'default-color': '#81C784' },
    });
    expect(await cardNames(app.page)).toEqual([
      'Phnom Penh',
      'Battambang',
      'Kampong Cham',
      'Kampot',
      'Siem Reap',
    ]);
    // Colours go by position and wrap round after four: the card at index 4 takes colour 4 % 4 =
    // 0, the same as the first card.
    expect(await cardColours(app.page)).toEqual([...PALETTE_RGB, PALETTE_RGB[0]]);
    await cards(app.page).nth(4).click();
    await app.page.locator('app-city').waitFor({ state: 'detached' });
    const stored = await app.stored();
    // The store holds the colour before darkening: `#00897B` is rgb(0, 137, 123), whereas the card
    // is drawn in rgb(0, 133, 119).
    expect(stored['default-color']).toBe('#00897B');
    expect(stored['default-city']).toBe('sir');
  });

  test('picking a card stores its colour and province, goes back and loads that province at home', async () => {
    const app = await openCityFromHome({ stored: { provinces: savedList('pp', 'kap') } });
    // Counting the requests before the pick lets the slice below hold only those that the pick
    // caused, leaving out the first load.
    const before = app.weather.requests.length;
    await app.page.locator('app-city .city-card', { hasText: 'Kampot' }).click();
    await app.page.locator('app-city').waitFor({ state: 'detached' });
    expect(new URL(app.page.url()).pathname).toBe('/');
    const stored = await app.stored();
    // Kampot is the second card, and `#4FC3F7` is rgb(79, 195, 247), the second palette entry.
    // This colour is drawn exactly as stored, so the home card below can be compared with the same
    // entry.
    expect(stored['default-color']).toBe('#4FC3F7');
    expect(stored['default-city']).toBe('kap');
    const summary = app.page.locator('app-home .summary-card');
    // Waits for the new name on the home card before the requests are read, since going back to
    // the home screen does not by itself mean that the new province has loaded.
    await summary.locator('.city', { hasText: 'Kampot' }).waitFor();
    expect(app.weather.requests.slice(before)).toEqual(['/current/kap', '/hourly/kap']);
    expect(await summary.evaluate((card) => getComputedStyle(card).backgroundColor)).toBe(PALETTE_RGB[1]);
    expect(app.errors).toEqual([]);
  });

  test.each([
    { language: 'en', name: 'Kampot', saved: 'Saved', toast: 'Kampot is already saved' },
    { language: 'kh', name: 'កំពត', saved: 'បានរក្សាទុក', toast: 'កំពត ត្រូវបានរក្សាទុករួចហើយ' },
  ])(
    'a saved province is marked "$saved"; picking it closes the sheet, says so and changes nothing',
    async ({ language, name, saved, toast }) => {
      const app = await openCityFromHome({ stored: { language, provinces: savedList('pp', 'kap') } });
      // The whole store is kept for comparison, not just the list, so a changed current province
      // or colour would fail the test too.
      const storedBefore = await app.stored();
      await openSheet(app.page);
      // The inner locator is looked up within each row, although it is built from the page. The
      // result is the rows that contain a mark, not the marks themselves.
      const marked = sheet(app.page).locator('ion-item.result', { has: app.page.locator('.saved-mark') });
      await expect
        .poll(() => marked.locator('.result-name').allInnerTexts())
        .toEqual([language === 'en' ? 'Phnom Penh' : 'ភ្នំពេញ', name]);
      expect(await marked.locator('.saved-mark').first().innerText()).toBe(saved);
      expect(await marked.locator('.saved-mark ion-icon').count()).toBe(2);
      // The mark is part of the row's name, as it is of what the row shows.
      const row = sheet(app.page).getByRole('button', { name: `${name} ${saved}`, exact: true });
      // Waits for the toast's own event, because its message is read soon afterwards and the
      // closing of the sheet alone would not show that the toast is up.
      await untilEvent(app.page, 'ionToastDidPresent', () => row.click());
      await sheetClosed(app.page);
      expect((await app.page.locator('ion-toast .toast-message').innerText()).trim()).toBe(toast);
      expect(await cardNames(app.page)).toEqual(
        language === 'en' ? ['Phnom Penh', 'Kampot'] : ['ភ្នំពេញ', 'កំពត'],
      );
      expect(await app.stored()).toEqual(storedBefore);
      expect(app.errors).toEqual([]);
    },
  );

  // The typed texts miss for different reasons: another name with a trailing space, another
  // spelling, and a Khmer name with the word for province before it. The order in `meant` matters,
  // because the suggestions are compared as a list.
  test.each([
    { language: 'en', typed: 'Sihanoukville ', meant: ['Preah Sihanouk'], heading: 'Did you mean' },
    {
      language: 'en',
      typed: 'kompong s',
      meant: ['Kampong Speu', 'Preah Sihanouk'],
      heading: 'Did you mean',
    },
    { language: 'kh', typed: 'ខេត្តសៀមរាប', meant: ['សៀមរាប'], heading: 'ប្រហែលជាអ្នកចង់រក' },
  ])(
    'a search for "$typed" finds no province and offers $meant',
    async ({ language, typed, meant, heading }) => {
      const app = await openCityFromHome({ stored: { language } });
      await openSheet(app.page);
      await searchField(app.page).fill(typed);
      const suggestions = sheet(app.page).locator('ion-list.suggestions');
      await expect.poll(() => suggestions.locator('.result-name').allInnerTexts()).toEqual(meant);
      // Checked only after the suggestions have appeared. Before that, an empty result list could
      // simply mean that the search had not been handled yet.
      expect(await rowNames(app.page)).toEqual([]);
      expect(await sheet(app.page).locator('.no-match').innerText()).toBe(
        language === 'en' ? 'No province matches' : 'រកមិនឃើញខេត្តដែលត្រូវគ្នាទេ',
      );
      // Finds the list by its accessible name, so the heading must be tied to the list for screen
      // readers and not just stand above it.
      await expect(app.page.getByRole('list', { name: heading }).count()).resolves.toBe(1);
      // A suggestion is picked as a row of the result list is.
      await suggestions.locator('ion-item.result').last().click();
      await sheetClosed(app.page);
      // The last suggestion was clicked, hence `at(-1)`. For "kompong s" that is Preah Sihanouk,
      // the second of two, which shows that the row clicked is the one added and not simply the
      // first.
      expect(await cardNames(app.page)).toEqual([language === 'en' ? 'Phnom Penh' : 'ភ្នំពេញ', meant.at(-1)]);
      expect(app.errors).toEqual([]);
    },
  );

  test('a search that finds nothing and means nothing offers nothing', async () => {
    const app = await openCityFromHome();
    await openSheet(app.page);
    await searchField(app.page).fill('Nowhere');
    // The message is awaited first, so that the count of zero below describes the finished search
    // and not the moment before it.
    await expect.poll(() => sheet(app.page).locator('.no-match').innerText()).toBe('No province matches');
    expect(await sheet(app.page).locator('.did-you-mean, ion-list.suggestions').count()).toBe(0);
    // An exact match shows the result list alone.
    await searchField(app.page).fill('Kampot');
    await expect.poll(() => rowNames(app.page)).toEqual(['Kampot']);
    expect(await sheet(app.page).locator('.did-you-mean, ion-list.suggestions').count()).toBe(0);
  });

  test('a new province shows at once as the last card and is stored; the back button changes nothing else', async () => {
    const app = await openCityFromHome();
    const requestsBefore = app.weather.requests.length;
    await openSheet(app.page);
    await sheet(app.page).locator('ion-item.result', { hasText: 'Kampot' }).click();
    // The card is awaited before the sheet is known to be closed, so the list behind the sheet has
    // to update without waiting for the closing.
    await app.page.locator('app-city .city-card', { hasText: 'Kampot' }).waitFor();
    expect(await cardNames(app.page)).toEqual(['Phnom Penh', 'Kampot']);
    expect(await cardColours(app.page)).toEqual(PALETTE_RGB.slice(0, 2));
    await sheetClosed(app.page);
    const stored = await app.stored();
    // Drops the closing bracket of the initial list and appends the second entry, so the first
    // entry must stay unchanged to the letter and the new one must come last.
    expect(stored['provinces']).toBe(
      INITIAL_LIST.slice(0, -1) +
        ',{"id":"kap","name":"Kampot","nameKh":"កំពត","lat":"10.5942","lon":"104.1640"}]',
    );
    expect(stored['default-city']).toBe('pp');
    expect(stored['default-color']).toBe('#00897B');

    await app.page.getByRole('button', { name: 'Back' }).click();
    await app.page.locator('app-city').waitFor({ state: 'detached' });
    // Compares with the store as it was after the addition: going back may not write anything, and
    // with the current province unchanged no new forecast is requested either.
    expect(await app.stored()).toEqual(stored);
    expect(app.weather.requests.length).toBe(requestsBefore);
    expect(app.errors).toEqual([]);
  });

  test('the sheet opens with an empty field each time but keeps the last result', async () => {
    const app = await openCityFromHome();
    await openSheet(app.page);
    // Half of the sheet's full height shows above the bottom edge.
    const opened = await sheet(app.page).evaluate((modal) => {
      // The wrapper lies in the modal's shadow root and reaches below the window when half open.
      // With a wrapper 800 px high whose top is at 444 in a window of 844, the share shown is (844
      // - 444) / 800 = 0.5.
      const wrapper = modal.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect();
      return {
        shown: (innerHeight - wrapper.top) / wrapper.height,
        handle: !!modal.shadowRoot!.querySelector('.modal-handle'),
      };
    });
    expect(opened).toEqual({ shown: 0.5, handle: true });
    expect(await sheet(app.page).locator('.sheet-title').innerText()).toBe('Pick city to continue');
    await expect.poll(() => rowNames(app.page)).toHaveLength(25);
    // Types key by key, unlike `fill`, so the search runs through each partial text and must end
    // on the result for the last one.
    await searchField(app.page).pressSequentially('Kampong');
    await expect
      .poll(() => rowNames(app.page))
      .toEqual(['Kampong Cham', 'Kampong Chhnang', 'Kampong Speu', 'Kampong Thom']);

    // A tap above the half-open sheet closes it.
    await app.page.mouse.click(200, 100);
    await sheetClosed(app.page);
    await openSheet(app.page);
    // The field and the rows are separate here: the field starts empty, yet the rows are still
    // those for "Kampong" until something is typed.
    expect(await searchField(app.page).inputValue()).toBe('');
    await expect
      .poll(() => rowNames(app.page))
      .toEqual(['Kampong Cham', 'Kampong Chhnang', 'Kampong Speu', 'Kampong Thom']);

    // The search tells capitals from small letters. These four names contain a small k, while
    // Kampot and Kep, which have only the capital, are left out.
    await searchField(app.page).pressSequentially('k');
    await expect
      .poll(() => rowNames(app.page))
      .toEqual(['Mondulkiri', 'Ratanakiri', 'Preah Sihanouk', 'Takéo']);
    // Emptying the field by hand counts as a search for nothing and brings back all 25 rows, in
    // contrast to the reopened sheet, whose empty field leaves the old result standing.
    await searchField(app.page).press('Backspace');
    await expect.poll(() => rowNames(app.page)).toHaveLength(25);
  });

  // The two widths lie on either side of the switch: 300 px still gives one column, and one pixel
  // more gives two.
  test.each([
    { width: 300, perRow: 1 },
    { width: 301, perRow: 2 },
  ])('a screen $width px wide shows $perRow card(s) per row', async ({ width, perRow }) => {
    // Three cards are needed so that the two-column case also shows a card wrapping on to a second
    // row.
    const app = await openCityFromHome({ width, stored: { provinces: savedList('pp', 'kap', 'kep') } });
    const boxes = await cards(app.page).evaluateAll((elements) =>
      elements.map((e) => {
        const { x, y, width } = e.getBoundingClientRect();
        return { x, y, width };
      }),
    );
    expect(boxes[0].x).toBe(25);
    if (perRow === 1) {
      expect(boxes.map((box) => box.x)).toEqual([25, 25, 25]);
      expect(boxes[1].y).toBeGreaterThan(boxes[0].y);
      // One column leaves a margin of 25 px on both sides, so at 300 px the card is 250 px wide.
      expect(boxes[0].width).toBe(width - 50);
    } else {
      expect(boxes[1].y).toBe(boxes[0].y);
      expect(boxes[1].x - (boxes[0].x + boxes[0].width)).toBeCloseTo(25, 0);
      expect(boxes[2].y).toBeGreaterThan(boxes[0].y);
      // Two columns share what is left after two margins and one gap of 25 px each: (301 - 75) / 2
      // = 113. With 0 digits, `toBeCloseTo` accepts a difference below half a pixel.
      expect(boxes[0].width).toBeCloseTo((width - 75) / 2, 0);
    }
  });

  test.each([
    { banner: 'loaded', raised: 70, sheetRoom: '100px' },
    { banner: 'not loaded', raised: 0, sheetRoom: '0px' },
  ])(
    'a banner ad $banner before the screen opens raises Add City by $raised px',
    async ({ banner, raised, sheetRoom }) => {
      const native = new FakeNative('android');
      // Opens the app without the usual helper, because the banner event has to come between the
      // home screen's load and the opening of the city screen.
      const app = await harness.open({ native });
      await app.page.locator('app-home .summary-card').waitFor();
      if (banner === 'loaded') {
        // The ad service starts once the first load has ended.
        await expect
          .poll(async () => (await native.calls(app.page)).some((call) => call.method === 'showBanner'))
          .toBe(true);
        // The event is fired only after `showBanner` has been called, and the stored flag is then
        // awaited, so the city screen opens with the banner already known.
        await native.fire(app.page, 'AdMob', 'bannerAdLoaded');
        await expect.poll(async () => (await app.stored())['adsLoaded']).toBe('true');
      }
      await app.page.locator('app-home .change-city').click();
      const box = await settledBox(app.page.locator('app-city .add-city'));
      // Measures the gap below the button on a screen 844 px high. With a banner the button's
      // lower edge is at 774, which leaves 70; without one it touches the bottom.
      expect(844 - (box.y + box.height)).toBe(raised);
      expect(box.height).toBe(50);
      await openSheet(app.page);
      expect(
        await sheet(app.page)
          .locator('.sheet')
          .evaluate((e) => getComputedStyle(e).paddingBottom),
      ).toBe(sheetRoom);
    },
  );

  test('in Khmer every text and measure is the Khmer one', async () => {
    const app = await openCityFromHome({ stored: { language: 'kh', provinces: savedList('pp', 'kap') } });
    const page = app.page;
    expect(await page.locator('app-city ion-title').innerText()).toBe('ទីតាំង');
    expect(await page.locator('app-city .heading').innerText()).toBe('ជ្រើសទីតាំងខាងក្រោមដើម្បីប្តូរទីតាំង');
    expect(await page.locator('app-city .add-city .label').innerText()).toBe('បន្ថែមទីតាំង');
    expect(await cardNames(page)).toEqual(['ភ្នំពេញ', 'កំពត']);
    expect(await page.getByRole('button', { name: 'ថយក្រោយ' }).count()).toBe(1);

    await openSheet(page);
    expect(await sheet(page).locator('.sheet-title').innerText()).toBe('ជ្រើសរើសទីតាំងដើម្បីបន្ត');
    expect(await searchField(page).getAttribute('placeholder')).toBe('ស្វែងរក...');
    // The first two rows are enough to show that the names are Khmer and that the list keeps its
    // own order, with Phnom Penh first.
    await expect.poll(async () => (await rowNames(page)).slice(0, 2)).toEqual(['ភ្នំពេញ', 'បន្ទាយមានជ័យ']);
    await searchField(page).fill('កំពង់');
    // The search works on the names in the language shown. These are the same four provinces that
    // "Kampong" finds in English.
    await expect.poll(() => rowNames(page)).toEqual(['កំពង់ចាម', 'កំពង់ឆ្នាំង', 'កំពង់ស្ពឺ', 'កំពង់ធំ']);
    expect(app.errors).toEqual([]);
  });

  // Khmer text gets larger type, taller lines and more padding, while the card and button measures
  // further down are expected to be the same in both languages.
  test.each([
    { language: 'en', titleTop: '17px', font: '16px', line: '20px', padding: '0px', labelLift: 2 },
    { language: 'kh', titleTop: '23px', font: '18px', line: '35px', padding: '10px', labelLift: 0 },
  ])('the $language sizes', async ({ language, titleTop, font, line, padding, labelLift }) => {
    const app = await openCityFromHome({ stored: { language } });
    const page = app.page;
    expect(await page.locator('app-city ion-title').evaluate((e) => getComputedStyle(e).paddingTop)).toBe(
      titleTop,
    );
    const heading = await page.locator('app-city .heading').evaluate((e) => {
      const style = getComputedStyle(e);
      return [style.fontSize, style.lineHeight, style.paddingTop, style.paddingBottom, style.textAlign];
    });
    expect(heading).toEqual([font, line, padding, padding, 'left']);

    const name = await page.locator('app-city .city-card .name').evaluate((e) => {
      const style = getComputedStyle(e);
      return [style.fontSize, style.fontWeight, style.color, (e as HTMLElement).offsetHeight];
    });
    // `offsetHeight` is a number and the computed styles are strings, so the 70 has no unit.
    expect(name).toEqual(['18px', '700', 'rgb(255, 255, 255)', 70]);
    expect(
      await page
        .locator('app-city .city-card .blank')
        .evaluate((e) => [getComputedStyle(e).fontSize, e.textContent]),
    ).toEqual(['60px', '\u00a0']);

    const button = (await page.locator('app-city .add-city').boundingBox())!;
    const label = page.locator('app-city .add-city .label');
    const labelBox = (await label.boundingBox())!;
    const icon = (await page.locator('app-city .add-city img').boundingBox())!;
    // A lift of 2 gives "-2px". For Khmer the value is -0, which a template string writes as "0",
    // so the expected text is "0px".
    expect(await label.evaluate((e) => getComputedStyle(e).top)).toBe(`${-labelLift}px`);
    expect(icon.x - (labelBox.x + labelBox.width)).toBeCloseTo(10, 0);
    expect(button.width).toBe(390);
  });

  // Only the ids count in a damaged list. In the third case "zz" is unknown, "pp" is a bare
  // string, null is no entry and the second "kap" is a duplicate, which leaves Kampot and
  // Battambang. The stored name "Elsewhere" is ignored in favour of the app's own.
  test.each([
    { stored: 'not json at all', names: ['Phnom Penh'], kept: false },
    { stored: '{"id":"kap"}', names: ['Phnom Penh'], kept: false },
    {
      stored: '[{"id":"zz"},{"id":"kap"},"pp",null,{"id":"kap"},{"id":"btb","name":"Elsewhere"}]',
      names: ['Kampot', 'Battambang'],
      kept: true,
    },
  ])('a damaged stored list $stored keeps the screen working', async ({ stored, names, kept }) => {
    const app = await openCityFromHome({ stored: { provinces: stored } });
    expect(await cardNames(app.page)).toEqual(names);
    // A list with usable entries is left in the store as it was, damage included, since opening
    // the screen does not rewrite it. Only a value with no list in it is replaced.
    expect((await app.stored())['provinces']).toBe(kept ? stored : INITIAL_LIST);

    await openSheet(app.page);
    await searchField(app.page).fill('Kep');
    await sheet(app.page).locator('ion-item.result', { hasText: 'Kep' }).click();
    await app.page.locator('app-city .city-card', { hasText: 'Kep' }).waitFor();
    const ids = kept ? ['kap', 'btb', 'kep'] : ['pp', 'kep'];
    // The next addition writes the list as shown, so the damaged entries disappear from the store
    // at this point and the new province goes to the end.
    expect((await app.stored())['provinces']).toBe(savedList(...ids));
    expect(app.errors).toEqual([]);
  });
});

describe('removing saved provinces', () => {
  async function toastText(page: Page): Promise<string> {
    // Expects exactly one toast: Playwright refuses to read the text when a locator matches
    // several. Where one toast follows another, poll for a count of 1 first.
    return (await page.locator('ion-toast').locator('.toast-message').innerText()).trim();
  }

  test.each([
    ['English', 'en', 'Edit', 'Done', ['Remove Battambang', 'Remove Kampot', 'Remove Siem Reap']],
    ['Khmer', 'kh', 'កែសម្រួល', 'រួចរាល់', ['លុប បាត់ដំបង', 'លុប កំពត', 'លុប សៀមរាប']],
  ])(
    'Edit in %s shows a remove button on every card but the current province, Done hides them',
    async (_name, language, edit, done, names) => {
      // The current province is placed second, so a missing button in the middle of the row is
      // what sets it apart, not its place at either end.
      const app = await openCityFromHome({
        stored: { language, provinces: savedList('btb', 'pp', 'kap', 'sir'), 'default-city': 'pp' },
      });
      const toggle = app.page.locator('app-city .edit');
      const removeNames = () =>
        app.page
          .locator('app-city .remove')
          .evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')));
      expect(await textOf(toggle)).toBe(edit);
      expect(await removeNames()).toEqual([]);
      await toggle.click();
      // Polls because the label changes only after the click has been handled. The buttons can
      // then be read once, as they belong to the same change of mode.
      await expect.poll(() => textOf(toggle)).toBe(done);
      expect(await removeNames()).toEqual(names);
      await toggle.click();
      await expect.poll(removeNames).toEqual([]);
      expect(await textOf(toggle)).toBe(edit);
    },
  );

  test('offers no Edit when only the current province is saved', async () => {
    // The initial list holds only Phnom Penh, which is also the current province, so there would
    // be nothing to remove.
    const app = await openCityFromHome();
    expect(await cardNames(app.page)).toEqual(['Phnom Penh']);
    expect(await app.page.locator('app-city .edit').count()).toBe(0);
  });

  test.each([
    ['English', 'en', 'Removed Battambang', 'UNDO'],
    ['Khmer', 'kh', 'បានលុប បាត់ដំបង', 'មិនធ្វើវិញ'],
  ])(
    'in %s a removal is stored at once, the cards after it take the colours of their places, and UNDO puts it back',
    async (_name, language, message, undo) => {
      const app = await openCityFromHome({
        stored: { language, provinces: savedList('pp', 'btb', 'kap', 'sir'), 'default-color': '#00897B' },
      });
      const { page } = app;
      await page.locator('app-city .edit').click();
      // The first remove button belongs to Battambang, the second card, because Phnom Penh is the
      // current province and has no button.
      await untilEvent(page, 'ionToastDidPresent', () => page.locator('app-city .remove').first().click());
      await expect.poll(() => cards(page).count()).toBe(3);
      // Read while the toast is still up: the removal does not wait for the chance of UNDO to
      // pass, so UNDO has to write the list again.
      expect((await app.stored())['provinces']).toBe(savedList('pp', 'kap', 'sir'));
      // Kampot moves from the third place to the second and so takes the second colour; the fourth
      // colour is no longer used.
      expect(await cardColours(page)).toEqual(PALETTE_RGB.slice(0, 3));
      expect(await toastText(page)).toBe(message);

      const undoButton = page.locator('ion-toast').getByRole('button', { name: undo });
      await untilEvent(page, 'ionToastDidDismiss', () => undoButton.click());
      await expect.poll(() => cardNames(page)).toHaveLength(4);
      // The province returns to its old place and not to the end, so the stored text equals the
      // seeded one and every card regains its colour.
      expect((await app.stored())['provinces']).toBe(savedList('pp', 'btb', 'kap', 'sir'));
      expect(await cardColours(page)).toEqual(PALETTE_RGB);
      // Only the list changed: the current province and the theme colour stayed.
      const stored = await app.stored();
      expect([stored['default-city'], stored['default-color']]).toEqual(['pp', '#00897B']);
      expect(app.errors).toEqual([]);
    },
  );

  test('a removal stays removed after the screen is left and after a restart', async () => {
    const app = await openCityFromHome({ stored: { provinces: savedList('pp', 'btb', 'kap') } });
    const { page } = app;
    await page.locator('app-city .edit').click();
    await untilEvent(page, 'ionToastDidPresent', () => page.locator('app-city .remove').last().click());
    // Leaving the screen takes the toast along, so that no UNDO is left over the home screen.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('app-city').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('ion-toast').count()).toBe(0);

    // The steps of the opening helper are repeated by hand below, since the helper would open
    // another app rather than carry on with this one and its store.
    await app.restart();
    await page.locator('app-home .summary-card').waitFor();
    await untilScreen(page, 'app-city', () => page.locator('app-home .change-city').click());
    expect(await cardNames(page)).toEqual(['Phnom Penh', 'Battambang']);
    expect((await app.stored())['provinces']).toBe(savedList('pp', 'btb'));
  });

  test("a second removal replaces the first one's toast; its UNDO puts back only the second", async () => {
    const app = await openCityFromHome({ stored: { provinces: savedList('pp', 'btb', 'kap', 'sir') } });
    const { page } = app;
    await page.locator('app-city .edit').click();
    await untilEvent(page, 'ionToastDidPresent', () => page.locator('app-city .remove').first().click());
    await untilEvent(page, 'ionToastDidPresent', () => page.locator('app-city .remove').last().click());
    // The first toast may still be on its way out when the second has presented itself, so the
    // count is polled before the text is read.
    await expect.poll(() => page.locator('ion-toast').count()).toBe(1);
    expect(await toastText(page)).toBe('Removed Siem Reap');
    await untilEvent(page, 'ionToastDidDismiss', () =>
      page.locator('ion-toast').getByRole('button', { name: 'UNDO' }).click(),
    );
    // Battambang went first and Siem Reap second. UNDO restores only Siem Reap, so the first
    // removal stands.
    await expect.poll(async () => (await app.stored())['provinces']).toBe(savedList('pp', 'kap', 'sir'));
  });

  test('while editing, a tap on a card picks nothing', async () => {
    const app = await openCityFromHome({ stored: { provinces: savedList('pp', 'kap') } });
    await app.page.locator('app-city .edit').click();
    const card = cards(app.page).nth(1);
    // Waits until edit mode has reached the card. An earlier tap would still count as a pick.
    await expect.poll(() => card.getAttribute('aria-disabled')).toBe('true');
    const box = (await card.boundingBox())!;
    // Clicks a point on the screen, because a click through the locator first checks that the
    // element is ready and may hold back on a disabled card.
    await app.page.mouse.click(box.x + box.width / 2, box.y + box.height - 10);
    // A tap that picked the card would have stored its province at once.
    expect((await app.stored())['default-city']).toBe('pp');
    expect(new URL(app.page.url()).pathname).toBe('/city');
  });

  test('a damaged stored list keeps its good provinces, and a removal stores the list as shown', async () => {
    const damaged = '[{"id":"zz"},{"id":"kap"},"pp",null,{"id":"kap"},{"id":"btb","name":"Elsewhere"}]';
    const app = await openCityFromHome({ stored: { provinces: damaged } });
    expect(await cardNames(app.page)).toEqual(['Kampot', 'Battambang']);
    await app.page.locator('app-city .edit').click();
    await untilEvent(app.page, 'ionToastDidPresent', () =>
      app.page.locator('app-city .remove').first().click(),
    );
    expect(await cardNames(app.page)).toEqual(['Battambang']);
    // The removal writes the cleaned list, so the unknown, malformed and duplicate entries leave
    // the store together with Kampot.
    expect((await app.stored())['provinces']).toBe(savedList('btb'));
    expect(app.errors).toEqual([]);
  });
});
