/*
 * Runs the app in a browser against a fake weather service and checks the air-quality screen: its
 * texts, colours, layout, failure view, closing and Khmer version. Tests set the answers first,
 * often with airAnswers, reach the screen through openHome and openFromMenu (openAir joins the
 * two) and read it through the locator from air(). The home screen makes three requests before
 * that, one of them for "/air/", so later counts and slices start from there. The page's time is
 * NOW unless a test's options change it, and the forecast slots are aligned to it.
 */
import { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppHarness, OpenOptions, RunningApp } from './support/app';
import {
  HOME,
  drawn,
  noOverlay,
  overlayMade,
  settledBox,
  shows,
  stopClock,
  textOf,
  untilScreen,
} from './support/expect-page';
import { FakeWeather } from './support/fake-weather';
import { FAILURE_DELAY_MS, airReading, envelope } from './support/fixtures';
import { axeFindings, contrastOf } from './support/readable';

const harness = new AppHarness();
beforeAll(() => harness.start());
// Tests never close their app themselves. This does it for them, also after a failed expectation,
// while the harness goes on to serve the next test.
afterEach(() => harness.closeAll());
afterAll(() => harness.stop());

// Sunday 10 March 2024, 14:20 in Phnom Penh; the forecast slots start at 14:00, one an hour.
const NOW = Date.parse('2024-03-10T14:20:00+07:00');
/**
 * Readings carry their time in seconds, while Date.parse gives milliseconds. That is why this is
 * divided by 1000 and why tests pass NOW / 1000.
 */
const SLOT_S = Date.parse('2024-03-10T14:00:00+07:00') / 1000;
/**
 * The exact text the screen must show for NOW. It appears twice, in the summary card and in the
 * pollutant panel, so a change of NOW must be made here too.
 */
const NOW_LINE = 'Sun, March 10 2024 2:20 pm';

/** A forecast list with one entry an hour for each level. */
function forecastOf(levels: number[], components?: Record<string, number>): unknown[] {
  // Entry i lies i hours after 14:00: three levels give 14:00, 15:00 and 16:00. The screen shows
  // no card for the first entry, so the second level given is the one on the first hour card.
  return levels.map((level, i) => airReading(SLOT_S + i * 3600, level, components));
}

/** Components without the particles, of which the US AQI is taken. */
const NO_PARTICLES = { co: 201.94, no2: 0.77, o3: 68.66 };

/** The fake weather service with this reading for now and this forecast list. */
function airAnswers(current: unknown, forecast: unknown[]): (weather: FakeWeather) => void {
  return (weather) => {
    // These answers hold for every request from the start, so the home screen's air chip receives
    // the same reading as the screen under test.
    weather.always('air', { json: envelope({ list: [current] }) });
    weather.always('air/forecast', { json: envelope({ list: forecast }) });
  };
}

/**
 * Starts the app, which opens on the home screen, and waits until its load has ended and its air
 * chip has asked for the reading (the first of the requests for "/air/").
 */
async function openHome(options: OpenOptions = {}): Promise<RunningApp> {
  // Options are spread after fixedTime, so a test can replace the time as well as add settings,
  // sizes or answers.
  const app = await harness.open({ fixedTime: NOW, ...options });
  await shows(app.page.locator('app-home .summary-card'));
  await noOverlay(app.page);
  // Without this wait the chip's request could arrive after the screen's own, and the checks that
  // slice off the first three requests or expect a total of two or three would depend on timing.
  await expect.poll(() => app.weather.count('air')).toBe(1);
  return app;
}

/** Starts the app and opens the air-quality screen from the side menu. */
async function openAir(options: OpenOptions = {}): Promise<RunningApp> {
  const app = await openHome(options);
  await openFromMenu(app);
  return app;
}

/**
 * Needs the home screen in front, since it starts from that screen's menu button. It returns once
 * the air screen is visible, which says nothing about its data: callers still wait for a card, or
 * for the failure view, before they read texts.
 */
async function openFromMenu(app: RunningApp): Promise<void> {
  await app.page.locator('app-home .menu-button').click();
  await app.page.locator('app-side-menu .air-quality').click();
  await shows(app.page.locator('app-air'));
}

/**
 * The locator is looked up anew at each use, so it also finds the new element after the screen was
 * closed and opened again.
 */
function air(app: RunningApp): Locator {
  return app.page.locator('app-air');
}

/**
 * Runs of white space become one space, so line breaks between elements do not matter to the
 * expected texts. No-break spaces count as white space here, zero-width spaces do not.
 * allInnerTexts does not wait for elements and gives an empty list when there are none, so wait
 * for the screen first.
 */
async function texts(locator: Locator): Promise<string[]> {
  return (await locator.allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
}

/** The bottom padding of the scrolling area of the screen's content. */
function contentPadding(app: RunningApp): Promise<string> {
  // Ionic keeps the scrolling element inside ion-content's shadow root, so the style has to be
  // read there and not on the host element.
  return air(app)
    .locator('ion-content')
    .evaluate(
      (content) => getComputedStyle(content.shadowRoot!.querySelector('.inner-scroll')!).paddingBottom,
    );
}

/** Errors of the app itself: the browser also reports every failed request of the fake service. */
function appErrors(app: RunningApp): string[] {
  return app.errors.filter((error) => !error.startsWith('Failed to load resource'));
}

/** Resolves once the page has had the whole answer to its next request for the weather path. */
function answered(app: RunningApp, path: string): Promise<unknown> {
  // Call this before releasing a held answer and await it afterwards; called later, it could miss
  // the event and wait for a request that never comes. The event fires only for a request that ran
  // to its end, so an aborted one would leave this waiting until it times out.
  return app.page.waitForEvent('requestfinished', (request) => request.url().endsWith('/api/weather' + path));
}

/**
 * The browser reports computed colours in rgb() form, so expectations are written that way: the
 * stored #4FC3F7 reads back as rgb(79, 195, 247).
 */
function background(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).backgroundColor);
}

describe('the air-quality screen', () => {
  // The forecast has six entries, of which the screen skips the first, the hour already running,
  // and shows the next three. Levels 2, 3 and 4 therefore give Fair, Moderate and Bad, while the
  // sixth entry's level 1 must not appear.
  it('shows the word now and for forecast entries 2 to 4, and the five pollutants', async () => {
    const app = await openHome({
      stored: { 'default-color': '#4FC3F7' },
      weather: airAnswers(airReading(NOW / 1000, 2), forecastOf([1, 2, 3, 4, 5, 1])),
    });
    await openFromMenu(app);
    const screen = air(app);
    await shows(screen.locator('.summary-card'));
    await noOverlay(app.page);

    // The first three requests belong to the home screen. The order matters as well as the paths:
    // the reading is asked for first, then the forecast.
    expect(app.weather.requests.slice(3)).toEqual(['/air/pp', '/air/forecast/pp']);
    expect(await textOf(screen.locator('ion-title'))).toBe('Air Quality');
    // Compared as raw textContent, because texts() would trim the no-break space to an empty
    // string and could not tell it from a missing one.
    expect(await screen.locator('.title-line').textContent()).toBe('\u00A0');
    expect(await texts(screen.locator('.summary-card > .summary-texts > div'))).toEqual([
      'Phnom Penh',
      NOW_LINE,
      'Looks like the air is',
      'Fair',
    ]);
    expect(await textOf(screen.locator('.summary-card .scale-note'))).toBe('Level 2 of 5');
    expect(await textOf(screen.locator('.label'))).toBe('Air Quality Today');
    // Two scales share this card. The index 59 comes from the particles: a PM2.5 of 13.5 lies in
    // the EPA's band from 9.1 to 35.4, which maps to 51 to 100, so 51 + 4.4 × 49 / 26.3 is about
    // 59.2. The level 2 of 5 comes straight from the reading, with a word and advice of its own.
    expect(await textOf(screen.locator('.now-card'))).toBe(
      'Now US AQI 59 Moderate Unusually sensitive people should consider cutting down long or heavy effort outdoors. ' +
        "From this hour's PM2.5 and PM10 " +
        'Level 2 of 5 · Fair. Air quality is fair. Very sensitive people should limit long outdoor effort.',
    );
    // All entries share the same default particles, hence 59 on each card, while the word follows
    // each entry's own level. Index and word are thus independent of each other.
    expect(await texts(screen.locator('.hour-card'))).toEqual([
      '3:00 pm 59 US AQI Fair',
      '4:00 pm 59 US AQI Moderate',
      '5:00 pm 59 US AQI Bad',
    ]);
    expect(await screen.locator('.hour-card img').first().getAttribute('src')).toBe(
      'assets/icon/air-icon-black.svg',
    );
    // The multiples are the hour's value divided by the WHO's daily guideline, 45 for PM10 and 15
    // for PM2.5, to one decimal: 15.2 / 45 gives 0.3 and 13.5 / 15 gives 0.9. The other pollutants
    // carry no such note.
    expect(await texts(screen.locator('.pollutants > div'))).toEqual([
      'Phnom Penh',
      NOW_LINE,
      'CO: 201.94μg/m3',
      'PM10: 15.2μg/m3 · 0.3 × WHO daily guideline',
      'PM2.5: 13.5μg/m3 · 0.9 × WHO daily guideline',
      'NO2: 0.77μg/m3',
      'O3: 68.66μg/m3',
    ]);
    expect(await textOf(screen.locator('.pollutant b').first())).toBe('201.94');

    for (const part of ['.summary-card', '.pollutants']) {
      expect(await background(screen.locator(part))).toBe('rgb(79, 195, 247)');
    }
    expect(await contentPadding(app)).toBe('0px');
    expect(
      await screen.locator('.pollutants').evaluate((block) => getComputedStyle(block).paddingBottom),
    ).toBe('0px');
    // The title's padding and the spacing of the pollutant lines depend on the language. The Khmer
    // test at the end of the file expects 23px and 0px where English has 17px and 5px.
    expect(await screen.locator('ion-title').evaluate((title) => getComputedStyle(title).paddingTop)).toBe(
      '17px',
    );
    expect(
      await screen
        .locator('.pollutant')
        .first()
        .evaluate((line) => getComputedStyle(line).marginBottom),
    ).toBe('5px');

    expect(app.errors).toEqual([]);
  });

  it.each([
    ['three entries', 3, 2],
    ['two entries', 2, 1],
    ['one entry', 1, 0],
    ['no entry', 0, 0],
  ])('with a forecast of %s shows %i hour cards after the Now card', async (_name, entries, cards) => {
    // The first entry never becomes a card, so n entries give n - 1 cards, and both one entry and
    // none give zero. An empty forecast is a valid answer, not a failure: the Now card is still
    // drawn.
    const app = await openAir({
      weather: airAnswers(airReading(NOW / 1000, 3), forecastOf([1, 2, 4, 5].slice(0, entries))),
    });
    await shows(air(app).locator('.now-card'));
    expect(await air(app).locator('.hour-card').count()).toBe(cards);
    expect(await texts(air(app).locator('.hour-card .hour'))).toEqual(['3:00 pm', '4:00 pm'].slice(0, cards));
  });

  it('shows the current word on an hour card whose entry has no level, or level 0', async () => {
    // The reading's level 5 stands in for each of the three gaps: an empty main, a level of 0 and
    // no main at all. The first entry's level 1 belongs to the skipped hour, so "Good" must not
    // show up.
    const app = await openAir({
      weather: airAnswers(airReading(NOW / 1000, 5), [
        airReading(SLOT_S, 1),
        { dt: SLOT_S + 3600, main: {} },
        { dt: SLOT_S + 7200, main: { aqi: 0 } },
        { dt: SLOT_S + 10800 },
      ]),
    });
    await shows(air(app).locator('.now-card'));
    expect(await texts(air(app).locator('.hour-card .word'))).toEqual(['Very Bad', 'Very Bad', 'Very Bad']);
  });

  it('leaves out the pollutant block when the reading has no components', async () => {
    // Only the panel depends on the components. The word and the hour cards are drawn from the
    // levels and must survive without them.
    const app = await openAir({
      weather: airAnswers({ dt: NOW / 1000, main: { aqi: 1 } }, forecastOf([1, 2, 3])),
    });
    await shows(air(app).locator('.summary-card'));
    expect(await air(app).locator('.pollutants').count()).toBe(0);
    expect(await textOf(air(app).locator('.summary-card .word'))).toBe('Good');
    expect(await air(app).locator('.hour-card').count()).toBe(2);
  });

  it('shows a missing pollutant as an empty value between its label and the unit', async () => {
    // pm2_5 is the one left out. Its line stays in place, third in the list, and loses both the
    // number and the guideline note. PM10 keeps its note: 7.25 / 45 is 0.16, shown as 0.2.
    const components = { co: 5, pm10: 7.25, no2: 0.13, o3: 74 };
    const app = await openAir({
      weather: airAnswers(airReading(NOW / 1000, 1, components), forecastOf([1, 2])),
    });
    await shows(air(app).locator('.pollutants'));
    expect(await texts(air(app).locator('.pollutant'))).toEqual([
      'CO: 5μg/m3',
      'PM10: 7.25μg/m3 · 0.2 × WHO daily guideline',
      'PM2.5: μg/m3',
      'NO2: 0.13μg/m3',
      'O3: 74μg/m3',
    ]);
    expect(await air(app).locator('.pollutant b').nth(2).textContent()).toBe('');
  });
});

/** What the Now card and the first hour card show of a level, and how readable the card is. */
async function levelSeen(app: RunningApp) {
  const screen = air(app);
  const now = screen.locator('.now-card');
  // One combined selector yields its matches in document order, not in the order written here. The
  // expected tables therefore list the texts as they stand on the card.
  const parts = now.locator('.hour, .level, .word, .advice');
  const ratios = await Promise.all((await parts.all()).map((part) => contrastOf(part)));
  return {
    fill: await background(now),
    texts: await texts(parts),
    readable: ratios.every((ratio) => ratio >= 4.5),
    icon: await now.locator('img').getAttribute('src'),
    mark: await background(screen.locator('.hour-card .mark').first()),
    axe: await axeFindings(app.page, 'air screen'),
  };
}

// These tests leave the particles out of the readings, because with them the US AQI would decide
// the card's colour instead of the level. Each row holds the fill, the icon and then the texts in
// card order. The icon is white on green, red and purple, and black on yellow and orange.
describe('the level of the air', () => {
  const GREEN = 'rgb(46, 125, 50)';
  const YELLOW = 'rgb(253, 216, 53)';
  const ORANGE = 'rgb(251, 140, 0)';
  const RED = 'rgb(211, 47, 47)';
  const PURPLE = 'rgb(123, 31, 162)';
  const WHITE_ICON = 'assets/icon/air-icon.svg';
  const BLACK_ICON = 'assets/icon/air-icon-black.svg';

  it.each([
    [
      'English',
      'en',
      [
        [GREEN, WHITE_ICON, 'Now', 'Level 1 of 5', 'Good', 'Air quality is good. Enjoy the outdoors.'],
        [
          YELLOW,
          BLACK_ICON,
          'Now',
          'Level 2 of 5',
          'Fair',
          'Air quality is fair. Very sensitive people should limit long outdoor effort.',
        ],
        [
          ORANGE,
          BLACK_ICON,
          'Now',
          'Level 3 of 5',
          'Moderate',
          'Children, older people and people with asthma should limit outdoor effort.',
        ],
        [
          RED,
          WHITE_ICON,
          'Now',
          'Level 4 of 5',
          'Bad',
          'Everyone should limit outdoor effort; sensitive people should stay indoors.',
        ],
        [
          PURPLE,
          WHITE_ICON,
          'Now',
          'Level 5 of 5',
          'Very Bad',
          'Avoid outdoor activity. Wear a mask if you must go out.',
        ],
      ],
    ],
    [
      'Khmer',
      'kh',
      [
        [GREEN, WHITE_ICON, 'ឥឡូវ', 'កម្រិត 1 ក្នុងចំណោម 5', 'ល្អ', 'គុណភាពខ្យល់ល្អ។ អាចធ្វើសកម្មភាពក្រៅផ្ទះបានធម្មតា។'],
        [
          YELLOW,
          BLACK_ICON,
          'ឥឡូវ',
          'កម្រិត 2 ក្នុងចំណោម 5',
          'ល្អបង្គួរ',
          'គុណភាពខ្យល់ល្អបង្គួរ។ អ្នកដែលងាយរងផលប៉ះពាល់ខ្លាំង គួរកាត់បន្ថយសកម្មភាពក្រៅផ្ទះយូរៗ។',
        ],
        [
          ORANGE,
          BLACK_ICON,
          'ឥឡូវ',
          'កម្រិត 3 ក្នុងចំណោម 5',
          'មធ្យម',
          'កុមារ មនុស្សចាស់ និងអ្នកមានជំងឺហឺត គួរកាត់បន្ថយសកម្មភាពក្រៅផ្ទះ។',
        ],
        [
          RED,
          WHITE_ICON,
          'ឥឡូវ',
          'កម្រិត 4 ក្នុងចំណោម 5',
          'មិនល្អ',
          'មនុស្សគ្រប់គ្នាគួរកាត់បន្ថយសកម្មភាពក្រៅផ្ទះ ហើយអ្នកងាយរងផលប៉ះពាល់គួរនៅក្នុងផ្ទះ។',
        ],
        [
          PURPLE,
          WHITE_ICON,
          'ឥឡូវ',
          'កម្រិត 5 ក្នុងចំណោម 5',
          'មិនល្អខ្លាំង',
          'ជៀសវាងសកម្មភាពក្រៅផ្ទះ។ សូមពាក់ម៉ាស់ ប្រសិនបើចាំបាច់ត្រូវចេញក្រៅ។',
        ],
      ],
    ],
  ])(
    'without particle readings, draws each level in its colour, with its word and advice, in %s',
    async (_name, language, levels) => {
      // One app serves all five levels. No answers are given here, so the chip's first request
      // gets the fake's default, and the loop then changes the answers before each opening.
      const app = await openHome({ stored: { language, 'default-color': '#4FC3F7' } });
      const seen = [];
      for (const level of [1, 2, 3, 4, 5]) {
        // The first hour card has the level after this one, so that its mark shows another colour.
        app.weather.always('air', {
          json: envelope({ list: [airReading(NOW / 1000, level, NO_PARTICLES)] }),
        });
        // The second entry becomes the first hour card. (level % 5) + 1 moves on by one and wraps
        // around: level 1 gives 2, level 4 gives 5 and level 5 gives 1.
        app.weather.always('air/forecast', {
          json: envelope({ list: forecastOf([level, (level % 5) + 1], NO_PARTICLES) }),
        });
        // Looked at once the screen has come in fully, the home screen hidden below it.
        await untilScreen(app.page, 'app-air', () => openFromMenu(app));
        await shows(air(app).locator('.now-card'));
        await noOverlay(app.page);
        seen.push(await levelSeen(app));
        // Going back closes the screen, so that the next opening builds a new one and asks for the
        // answers of the next level. The menu also needs the home screen in front again.
        await untilScreen(app.page, HOME, () => air(app).locator('.back-button').click());
      }
      // Here i counts from 0, so (i + 1) % 5 picks the same neighbour as the loop: for level 5, i
      // is 4 and the mark must have the colour of level 1.
      expect(seen).toEqual(
        levels.map(([fill, icon, ...texts], i) => ({
          fill,
          texts,
          readable: true,
          icon,
          mark: levels[(i + 1) % 5][0],
          axe: [],
        })),
      );
      expect(app.errors).toEqual([]);
    },
    90_000,
  );

  it('leaves a reading without a level in the theme colour, with neither level nor advice', async () => {
    // The last entry has level 0, which falls back to the current level, but here there is none
    // either. That is how an hour card ends up with no word and no mark, while the card of level 4
    // keeps its red one.
    const app = await openAir({
      stored: { 'default-color': '#4FC3F7' },
      weather: airAnswers({ dt: NOW / 1000, main: {} }, forecastOf([1, 4, 0], NO_PARTICLES)),
    });
    const screen = air(app);
    await shows(screen.locator('.now-card'));
    expect(await background(screen.locator('.now-card'))).toBe('rgb(79, 195, 247)');
    expect(await texts(screen.locator('.now-card'))).toEqual(['Now']);
    expect(await screen.locator('.now-card .level, .now-card .advice').count()).toBe(0);
    // Hour cards with a level of their own mark it; the one without shows no word and no mark.
    const marks = await screen
      .locator('.hour-card')
      .evaluateAll((cards) =>
        cards.map((card) => card.querySelector<HTMLElement>('.mark')?.style.backgroundColor ?? ''),
      );
    expect(marks).toEqual(['rgb(211, 47, 47)', '']);
    expect(app.errors).toEqual([]);
  });
});

/** A reading of level 3 whose PM2.5 alone decides its US AQI. */
function particleReading(dt: number, pm2_5: number): Record<string, unknown> {
  // The fixed PM10 of 10 yields an index of about 9, below the 28 of the smallest PM2.5 used here,
  // so it never wins. The fixed level 3 makes sure that differing colours come from the index and
  // not from the level.
  return airReading(dt, 3, { co: 201.94, pm2_5, pm10: 10, no2: 0.77, o3: 68.66 });
}

// The expected numbers follow from linear interpolation inside the EPA's bands. PM2.5 of 20 lies
// between 9.1 and 35.4, mapped to 51 to 100: 51 + 10.9 × 49 / 26.3 is about 71.3, shown as 71. A
// value of 400 is above the top of the scale and is shown as "500+" instead of a computed number.
describe('the US AQI', () => {
  // PM2.5, the index, the EPA's colour as drawn, then the category and its advice in English and Khmer.
  const CATEGORIES = [
    [
      5,
      '28',
      'rgb(0, 228, 0)',
      'Good',
      'A good day to be active outdoors.',
      'ល្អ',
      'ជាថ្ងៃល្អសម្រាប់សកម្មភាពក្រៅផ្ទះ។',
    ],
    [
      20,
      '71',
      'rgb(255, 255, 0)',
      'Moderate',
      'Unusually sensitive people should consider cutting down long or heavy effort outdoors.',
      'មធ្យម',
      'អ្នកដែលងាយរងផលប៉ះពាល់ខ្លាំង គួរពិចារណាកាត់បន្ថយសកម្មភាពក្រៅផ្ទះយូរៗ ឬធ្ងន់ៗ។',
    ],
    [
      45,
      '124',
      'rgb(255, 126, 0)',
      'Unhealthy for sensitive groups',
      'Children, older people and people with heart or lung disease should cut down long or heavy effort outdoors.',
      'មិនល្អសម្រាប់ក្រុមងាយរងផលប៉ះពាល់',
      'កុមារ មនុស្សចាស់ និងអ្នកមានជំងឺបេះដូង ឬសួត គួរកាត់បន្ថយសកម្មភាពក្រៅផ្ទះយូរៗ ឬធ្ងន់ៗ។',
    ],
    [
      100,
      '182',
      // The EPA's red, a little darker so that white text reads on it.
      'rgb(237, 0, 0)',
      'Unhealthy',
      'Sensitive groups should avoid long or heavy effort outdoors; others should cut it down.',
      'មិនល្អចំពោះសុខភាព',
      'ក្រុមងាយរងផលប៉ះពាល់គួរជៀសវាងសកម្មភាពក្រៅផ្ទះយូរៗ ឬធ្ងន់ៗ ហើយអ្នកផ្សេងទៀតគួរកាត់បន្ថយ។',
    ],
    [
      180,
      '255',
      'rgb(143, 63, 151)',
      'Very unhealthy',
      'Sensitive groups should stay indoors; others should avoid long or heavy effort outdoors.',
      'មិនល្អចំពោះសុខភាពខ្លាំង',
      'ក្រុមងាយរងផលប៉ះពាល់គួរនៅក្នុងផ្ទះ ហើយអ្នកផ្សេងទៀតគួរជៀសវាងសកម្មភាពក្រៅផ្ទះយូរៗ ឬធ្ងន់ៗ។',
    ],
    [
      400,
      '500+',
      'rgb(126, 0, 35)',
      'Hazardous',
      'Everyone should stay indoors and avoid all effort outdoors.',
      'គ្រោះថ្នាក់',
      'មនុស្សគ្រប់គ្នាគួរនៅក្នុងផ្ទះ និងជៀសវាងសកម្មភាពក្រៅផ្ទះទាំងអស់។',
    ],
  ] as const;

  /** What the Now card and the first hour card show of the index, and how readable they are. */
  async function aqiSeen(app: RunningApp) {
    const screen = air(app);
    const now = screen.locator('.now-card');
    const texts = now.locator('.hour, .aqi-scale, .aqi-number, .aqi-category, .aqi-advice, .aqi-source');
    // The contrast check takes in more than the compared texts: .other-scale is measured too,
    // although its wording is left to other tests.
    const everyText = now.locator(
      '.hour, .aqi-scale, .aqi-number, .aqi-category, .advice, .aqi-source, .other-scale',
    );
    const ratios = await Promise.all((await everyText.all()).map((part) => contrastOf(part)));
    // clientWidth leaves out a vertical scrollbar, so it is the width really available. The card's
    // right edge must stay within it, which catches long category names pushing the card out of a
    // narrow page.
    const width = await app.page.evaluate(() => document.documentElement.clientWidth);
    const card = await now.boundingBox();
    return {
      fill: await background(now),
      texts: (await texts.allInnerTexts()).map((text) => text.trim()),
      readable: ratios.every((ratio) => ratio >= 4.5),
      inWidth: card!.x + card!.width <= width,
      hourCard: await textOf(screen.locator('.hour-card .aqi').first()),
      mark: await background(screen.locator('.hour-card .aqi .mark').first()),
      axe: await axeFindings(app.page, 'air screen'),
    };
  }

  it.each([
    ['English', 'en', 'Now'],
    ['Khmer', 'kh', 'ឥឡូវ'],
  ])(
    'shows each category in its colour, with its name and advice, at 320 px in %s',
    async (_name, language, nowWord) => {
      const english = language === 'en';
      // 320 px is the narrowest width tested in this file, where the long names and the Khmer
      // advice have the least room.
      const app = await openHome({ width: 320, height: 640, stored: { language } });
      const seen = [];
      // Only the PM2.5 value is taken from the row here; the rest of it serves as the expectation
      // below.
      for (const [i, [pm2_5]] of CATEGORIES.entries()) {
        // The first hour card has the next category, so that its mark shows another colour.
        const next = CATEGORIES[(i + 1) % CATEGORIES.length][0];
        app.weather.always('air', { json: envelope({ list: [particleReading(NOW / 1000, pm2_5)] }) });
        // The first entry repeats the current value and is not shown. The second carries the next
        // category, wrapping from 400 back to 5, and so becomes the card whose mark is read.
        app.weather.always('air/forecast', {
          json: envelope({ list: [particleReading(SLOT_S, pm2_5), particleReading(SLOT_S + 3600, next)] }),
        });
        await untilScreen(app.page, 'app-air', () => openFromMenu(app));
        await shows(air(app).locator('.now-card'));
        await noOverlay(app.page);
        seen.push(await aqiSeen(app));
        await untilScreen(app.page, HOME, () => air(app).locator('.back-button').click());
      }
      expect(seen).toEqual(
        CATEGORIES.map(([, index, fill, name, advice, khmerName, khmerAdvice], i) => {
          // The hour card shows the following row's index and colour: beside the Now card for 20
          // it must read "124 US AQI", and beside the one for 400 it starts over with "28 US AQI".
          const [, nextIndex, nextFill] = CATEGORIES[(i + 1) % CATEGORIES.length];
          return {
            fill,
            texts: [
              nowWord,
              'US AQI',
              index,
              english ? name : khmerName,
              english ? advice : khmerAdvice,
              english ? "From this hour's PM2.5 and PM10" : 'គណនាពី PM2.5 និង PM10 ក្នុងម៉ោងនេះ',
            ],
            readable: true,
            inWidth: true,
            hourCard: `${nextIndex} US AQI`,
            mark: nextFill,
            axe: [],
          };
        }),
      );
      expect(app.errors).toEqual([]);
    },
    120_000,
  );

  // A negative number and a text both count as no value; neither may be drawn as an index of 0.
  // The cast is needed to get the text past the type of the components.
  it('shows no index, on the Now card or an hour card, for a reading without usable particles', async () => {
    const app = await openAir({
      stored: { 'default-color': '#4FC3F7' },
      weather: airAnswers(
        airReading(NOW / 1000, 4, { co: 201.94, pm2_5: -1, pm10: 'x' as unknown as number }),
        [
          airReading(SLOT_S, 1),
          airReading(SLOT_S + 3600, 2, NO_PARTICLES),
          particleReading(SLOT_S + 7200, 20),
        ],
      ),
    });
    const screen = air(app);
    await shows(screen.locator('.now-card'));
    // The upstream's level draws the card, as it does without particles.
    expect(await background(screen.locator('.now-card'))).toBe('rgb(211, 47, 47)');
    expect(await screen.locator('.now-card .aqi-number, .now-card .aqi-source').count()).toBe(0);
    // Cards are judged one by one: the entry without particles shows its word alone, and the next
    // one, with a PM2.5 of 20, shows 71. The word there is from level 3, which merely happens to
    // share its name with the index category.
    expect(await texts(screen.locator('.hour-card'))).toEqual(['3:00 pm Fair', '4:00 pm 71 US AQI Moderate']);
    expect(app.errors).toEqual([]);
  });
});

describe('the air-quality screen at small sizes', () => {
  it.each([
    ['English', 'en', 320],
    ['Khmer', 'kh', 320],
    ['English', 'en', 390],
  ])(
    'in %s (%s) at %i px wide lets the content scroll clear of the pollutant panel',
    async (_n, language, width) => {
      const app = await openAir({ width, height: 568, stored: { language } });
      const screen = air(app);
      await shows(screen.locator('.pollutants'));
      await noOverlay(app.page);
      // The screen slides in from below: measure once it has come to rest.
      await settledBox(screen.locator('.pollutants'));
      // A duration of 0 jumps to the end at once, so the boxes below are not measured in the
      // middle of a scroll animation.
      await screen
        .locator('ion-content')
        .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
      const lastCard = await screen.locator('.hour-card').last().boundingBox();
      const panel = await screen.locator('.pollutants').boundingBox();
      // With the content scrolled to its end, the bottom of the last card must lie at or above the
      // top of the panel. Otherwise the panel would cover it with no way to scroll it free.
      expect(lastCard!.y + lastCard!.height).toBeLessThanOrEqual(panel!.y);
      // The panel itself stays fixed to the bottom edge.
      expect(panel!.y + panel!.height).toBe(568);
    },
  );
});

describe('failures', () => {
  it('shows the failure view a second after the reading fails, without asking for the forecast', async () => {
    const app = await openHome({ clock: true });
    // Held only after openHome has seen the chip's request, so that the held one is the screen's
    // own.
    const held = app.weather.holdNext('air');
    await openFromMenu(app);
    // The request has to reach the fake before the clock is stopped, as there is nothing to
    // release otherwise.
    await expect.poll(() => app.weather.count('air')).toBe(2);
    const failure = air(app).getByText('Loading Data Failed');

    // The clock stands still from the answer on, so that the second is the page's own.
    await stopClock(app.page);
    // The listener is set up before the release and awaited after it, so the time run below starts
    // when the page has the whole answer.
    const arrived = answered(app, '/air/pp');
    held.release({ status: 500, json: {} });
    await arrived;
    // The delay is tested from both sides: 50 ms short of it the failure view must not exist yet,
    // and the 100 ms run further down end 50 ms past it.
    await app.page.clock.runFor(FAILURE_DELAY_MS - 50);
    expect(await failure.count()).toBe(0);
    await overlayMade(app.page);
    await app.page.clock.runFor(100);
    // The clock has to run freely again, or later timers of the page would stand still while the
    // test waits for the view and for the overlay to go.
    await app.page.clock.resume();
    await shows(failure);
    await noOverlay(app.page);
    expect(app.weather.count('air/forecast')).toBe(0);

    await air(app).getByText('TRY AGAIN', { exact: true }).click();
    await shows(air(app).locator('.summary-card'));
    // One failed reading, then a full load. A forecast request between the two readings would mean
    // that the screen went on after the failure.
    expect(app.weather.requests.slice(3)).toEqual(['/air/pp', '/air/pp', '/air/forecast/pp']);
    expect(await failure.count()).toBe(0);
    await noOverlay(app.page);
    // The 500 answer makes the browser log a failed load, so only the app's own errors are
    // compared here.
    expect(appErrors(app)).toEqual([]);
  });

  it('shows the failure view, not the reading already taken, when the forecast fails', async () => {
    // The home screen asks for no air forecast, so this single abort is left for the screen's own
    // request. The retry then gets the normal answer.
    const app = await openAir({ weather: (w) => w.once('air/forecast', { abort: 'connectionrefused' }) });
    await shows(air(app).getByText('Loading Data Failed'));
    await noOverlay(app.page);
    expect(await air(app).locator('.summary-card, .pollutants').count()).toBe(0);

    await air(app).getByText('TRY AGAIN', { exact: true }).click();
    await shows(air(app).locator('.summary-card'));
    // TRY AGAIN starts the load from the beginning and asks for the reading again, although only
    // the forecast had failed.
    expect(app.weather.requests.slice(3)).toEqual([
      '/air/pp',
      '/air/forecast/pp',
      '/air/pp',
      '/air/forecast/pp',
    ]);
  });

  it.each([
    ['a list that is not a list', 'air', { json: { data: { list: 'x' } } }],
    ['no data member', 'air', { json: { data: null } }],
    ['an empty list', 'air', { json: envelope({ list: [] }) }],
    ['a first entry that is not a record', 'air', { json: envelope({ list: [null] }) }],
    ['a body that is not JSON', 'air', { text: 'not json' }],
    ['a forecast list that is an object', 'air/forecast', { json: envelope({ list: { 0: {} } }) }],
  ] as const)('ends in the failure view for an answer with %s', async (_name, endpoint, reply) => {
    // The answer is set before the app starts, so in the "air" rows the home screen's chip
    // receives the malformed body too and must cope without raising an error.
    const app = await openAir({ weather: (w) => w.always(endpoint, reply) });
    await shows(air(app).getByText('Loading Data Failed'));
    await noOverlay(app.page);
    // A malformed reading stops the load before the forecast, just as a failed request does. In
    // the forecast row the reading is good, so the forecast is asked for once.
    expect(app.weather.count('air/forecast')).toBe(endpoint === 'air' ? 0 : 1);
    expect(app.errors).toEqual([]);
  });

  it('draws wrongly typed members as empty texts', async () => {
    // A first entry that is a record is enough for the screen to be drawn, whatever its members
    // hold. Compare the list [null] above, which ends in the failure view.
    const current = {
      dt: 'now',
      main: null,
      components: { co: 'high', pm10: null, pm2_5: [3], no2: { v: 1 }, o3: true },
    };
    // The screen takes the second to fourth entries: null, a record with wrong types and a bare
    // number. Each still gets a card, only an empty one, so one bad entry neither fails the load
    // nor shifts the others.
    const forecast = [null, null, { dt: 'soon', main: 'bad' }, 7, { main: { aqi: '3' } }];
    const app = await openAir({ weather: airAnswers(current, forecast) });
    await shows(air(app).locator('.summary-card'));
    expect(await textOf(air(app).locator('.summary-card .word'))).toBe('');
    expect(await texts(air(app).locator('.hour-card'))).toEqual(['', '', '']);
    // A text is drawn as it stands, so "high" appears before the unit. Null, an array, an object
    // and a boolean become empty, and no guideline note is worked out for them.
    expect(await texts(air(app).locator('.pollutant'))).toEqual([
      'CO: highμg/m3',
      'PM10: μg/m3',
      'PM2.5: μg/m3',
      'NO2: μg/m3',
      'O3: μg/m3',
    ]);
    expect(app.errors).toEqual([]);
  });

  // Levels 6 and 9 have no word, but the rest of the card does not depend on that: the hour and
  // the index of 59 from the particles are still shown.
  it('shows no word for a level outside 1 to 5', async () => {
    const app = await openAir({
      weather: airAnswers(airReading(NOW / 1000, 6), [airReading(SLOT_S, 1), airReading(SLOT_S + 3600, 9)]),
    });
    await shows(air(app).locator('.summary-card'));
    expect(await textOf(air(app).locator('.summary-card .word'))).toBe('');
    expect(await textOf(air(app).locator('.hour-card'))).toBe('3:00 pm 59 US AQI');
  });
});

describe('leaving the screen', () => {
  it('goes back to the home screen with the back button, and builds a new screen at the next opening', async () => {
    const app = await openAir();
    await shows(air(app).locator('.summary-card'));
    await air(app).getByRole('button', { name: 'Back' }).click();
    // The screen must be gone from the document and not merely hidden, otherwise the next opening
    // could show old data.
    await expect.poll(() => app.page.locator('app-air').count()).toBe(0);
    expect(new URL(app.page.url()).pathname).toBe('/');
    await shows(app.page.locator('app-home .summary-card'));

    await openFromMenu(app);
    await shows(air(app).locator('.summary-card'));
    // The home screen's air chip asked once, and each opening of the screen once.
    expect(app.weather.count('air')).toBe(3);
    // Coming back does not load the home screen again: its own weather was asked for once, at the
    // start.
    expect(app.weather.count('current')).toBe(1);
  });

  it('offers no link on the Now card, which would lead to the screen it is on', async () => {
    const app = await openAir();
    await shows(air(app).locator('.now-card'));
    expect(await air(app).getByRole('link').count()).toBe(0);
    // A plain div without a tabindex takes no keyboard focus either, so the card does not pose as
    // something to press.
    expect(
      await air(app)
        .locator('.now-card')
        .evaluate((card) => [card.tagName, card.getAttribute('tabindex')]),
    ).toEqual(['DIV', null]);
  });

  it.each([
    ['a reading', undefined],
    ['a failure', { status: 500, json: {} }],
  ])('leaves no overlay when %s comes after the screen was closed', async (_name, reply) => {
    // The clock has to be under control here, since the failure row must run past the delay that
    // follows a failed answer.
    const app = await openHome({ clock: true });
    const held = app.weather.holdNext('air');
    await openFromMenu(app);
    // The visible overlay shows that the load is still under way when the screen is left.
    await shows(app.page.locator('ion-loading'));

    // The overlay takes every tap; the phone's back button (the browser's here) still leaves the screen.
    await app.page.goBack();
    await expect.poll(() => app.page.locator('app-air').count()).toBe(0);
    // Leaving must not abort the request: an aborted one never counts as finished, and the wait
    // for it would time out.
    const arrived = answered(app, '/air/pp');
    held.release(reply);
    await arrived;
    // Past the second a failure keeps its overlay.
    await app.page.clock.runFor(FAILURE_DELAY_MS + 100);
    await drawn(app.page);
    expect(await app.page.locator('ion-loading').count()).toBe(0);
    await shows(app.page.locator('app-home .summary-card'));
    // In the row with a reading, this shows that a closed screen does not carry on to the forecast
    // once its late answer has come.
    expect(app.weather.count('air/forecast')).toBe(0);
    expect(appErrors(app)).toEqual([]);
  });
});

describe('stored settings', () => {
  it('speaks Khmer and uses the Khmer date locale when the language is "kh"', async () => {
    // The forecast's second to fourth levels are 1, 3 and 5, and the current level is 4, so the
    // four words on the screen all differ and a mix-up between cards would show.
    const app = await openAir({
      stored: { language: 'kh', 'default-city': 'pp', 'default-color': '#00897B' },
      weather: airAnswers(airReading(NOW / 1000, 4), forecastOf([1, 1, 3, 5, 2])),
    });
    const screen = air(app);
    await shows(screen.locator('.summary-card'));
    const khmerNow = 'អាទិត្យ, 10 មីនា 2024 2:20 ល្ងាច';
    // The zero-width space is part of the stored wording and marks a place where the line may
    // break. JavaScript does not treat it as white space, so normalising leaves it in and the
    // expected text must contain it.
    expect(await textOf(screen.locator('ion-title'))).toBe('គុណភាព\u200Bខ្យល់');
    expect(await texts(screen.locator('.summary-card > .summary-texts > div'))).toEqual([
      'ភ្នំពេញ',
      khmerNow,
      'ខ្យល់ថ្ងៃនេះ',
      'មិនល្អ',
    ]);
    expect(await textOf(screen.locator('.summary-card .scale-note'))).toBe('កម្រិត 4 ក្នុងចំណោម 5');
    expect(await textOf(screen.locator('.label'))).toBe('គុណភាព\u200Bខ្យល់ថ្ងៃនេះ');
    expect(await textOf(screen.locator('.now-card'))).toBe(
      'ឥឡូវ US AQI 59 មធ្យម អ្នកដែលងាយរងផលប៉ះពាល់ខ្លាំង គួរពិចារណាកាត់បន្ថយសកម្មភាពក្រៅផ្ទះយូរៗ ឬធ្ងន់ៗ។ ' +
        'គណនាពី PM2.5 និង PM10 ក្នុងម៉ោងនេះ ' +
        'កម្រិត 4 ក្នុងចំណោម 5 · មិនល្អ។ មនុស្សគ្រប់គ្នាគួរកាត់បន្ថយសកម្មភាពក្រៅផ្ទះ ហើយអ្នកងាយរងផលប៉ះពាល់គួរនៅក្នុងផ្ទះ។',
    );
    // Khmer hour cards give the hour without minutes, "3" where English has "3:00", whereas the
    // date line keeps them.
    expect(await texts(screen.locator('.hour-card'))).toEqual([
      '3 ល្ងាច 59 US AQI ល្អ',
      '4 ល្ងាច 59 US AQI មធ្យម',
      '5 ល្ងាច 59 US AQI មិនល្អខ្លាំង',
    ]);
    expect(await texts(screen.locator('.pollutants > div'))).toEqual([
      'ភ្នំពេញ',
      khmerNow,
      'CO: 201.94μg/m3',
      'PM10: 15.2μg/m3 · 0.3 × កម្រិតណែនាំប្រចាំថ្ងៃរបស់ WHO',
      'PM2.5: 13.5μg/m3 · 0.9 × កម្រិតណែនាំប្រចាំថ្ងៃរបស់ WHO',
      'NO2: 0.77μg/m3',
      'O3: 68.66μg/m3',
    ]);
    await shows(screen.getByRole('button', { name: 'ថយក្រោយ' }));
    // These are the Khmer counterparts of the measures in the first test. A change to the
    // language-dependent styles has to be checked against both.
    expect(await screen.locator('ion-title').evaluate((title) => getComputedStyle(title).paddingTop)).toBe(
      '23px',
    );
    expect(await screen.locator('.title-line').evaluate((line) => getComputedStyle(line).height)).toBe(
      '35px',
    );
    expect(
      await screen
        .locator('.pollutant')
        .first()
        .evaluate((line) => getComputedStyle(line).marginBottom),
    ).toBe('0px');
    expect(app.errors).toEqual([]);
  });
});
