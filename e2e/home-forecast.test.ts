/*
 * Runs the home page against made-up forecast lists and checks what it draws: the today strip, the
 * next-days rows, the detail sheet, its colour, the Khmer texts and the names given to screen
 * readers. withForecast() turns a list and a current record into the options for a fresh app on a
 * fixed clock, and each test opens that app through the shared harness. The page draws in stages
 * and the sheet opens and closes with a delay, so tests first wait for an element or poll a count,
 * and only then read texts and styles at once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { AppHarness } from './support/app';
import { shows, textOf, untilEvent, untilScreen } from './support/expect-page';
import { currentRecord, envelope, forecastList } from './support/fixtures';

const harness = new AppHarness();
beforeAll(() => harness.start());
// Runs after a failed test too, so no open app is carried into the next one.
afterEach(() => harness.closeAll());
afterAll(() => harness.stop());

// Sunday 10 March 2024, 14:20 in Phnom Penh.
const NOW = Date.parse('2024-03-10T14:20:00+07:00');
/**
 * Forecast entries carry their time in seconds, while the page's fixed clock takes milliseconds.
 */
const NOW_S = NOW / 1000;
/**
 * The border between today and the next days in Phnom Penh. It is 17:00 UTC on Sunday, so
 * splitting the list by UTC days would put entries on the wrong side.
 */
const MIDNIGHT_S = Date.parse('2024-03-11T00:00:00+07:00') / 1000;

/**
 * A record passed as current replaces the default whole; nothing is merged, so a test that names
 * its own must give each value it later checks.
 */
function withForecast(list: unknown[], current = currentRecord({ pressure: 1012, speed: 3.6 })) {
  return {
    fixedTime: NOW,
    weather: (w: import('./support/fake-weather').FakeWeather) => {
      w.always('current', { json: envelope(current) });
      w.always('hourly', { json: envelope({ list }) });
    },
  };
}

describe('today strip and next days', () => {
  it('shows the Now card, five hour cards and 24 rows for entries 6 to 29 of a 40-entry list', async () => {
    // Of the 40 entries the first five lie today and the rest start at midnight. Five become hour
    // cards, the next 24 become rows, and the last 11 are not drawn.
    const app = await harness.open(withForecast(forecastList(NOW_S, 5, 40, MIDNIGHT_S)));
    await shows(app.page.locator('.now-card'));
    expect(await app.page.locator('.hour-card').count()).toBe(5);
    expect(await textOf(app.page.locator('.hour-card .hour'))).toBe('2:30 pm');
    const rows = app.page.locator('.row');
    // The rows follow the summary card and the strip by a frame.
    await expect.poll(() => rows.count()).toBe(24);
    expect(await textOf(rows.first().locator('.when'))).toBe('Mon 11, 12:00 am');
    // The rows are three hours apart, so the last is 23 steps, or 69 hours, after Monday 00:00:
    // Wednesday 21:00.
    expect(await textOf(rows.last().locator('.when'))).toBe('Wed 13, 9:00 pm');
    expect(await textOf(rows.first().locator('.temperatures'))).toBe('33 °/ 24 °');
    expect(await textOf(app.page.locator('.now-card'))).toBe('Now 32 ° Clouds');
    expect(app.errors).toEqual([]);
  });

  // The last two columns are the expected hour cards and rows. In the second case 12 entries with
  // two of today leave 10 rows, all of them shown because that is below the limit of 24.
  it.each([
    ['a list whose first entry is tomorrow', forecastList(NOW_S, 0, 8, MIDNIGHT_S), 0, 8],
    ['fewer than 24 entries of other days', forecastList(NOW_S, 2, 12, MIDNIGHT_S), 2, 10],
    ['an empty list', [], 0, 0],
  ])('with %s', async (_name, list, hourCards, rows) => {
    const app = await harness.open(withForecast(list));
    await shows(app.page.locator('.now-card'));
    expect(await app.page.locator('.hour-card').count()).toBe(hourCards);
    // A count of 0 is met before anything is drawn, so for the empty list this wait shows that the
    // section is there at all.
    await shows(app.page.getByText('Next Days'));
    await expect.poll(() => app.page.locator('.row').count()).toBe(rows);
  });

  // The Khmer heading holds a zero-width space, where a line may break. allTextContents() returns
  // the raw text, so the expected string needs it as well.
  it.each([
    ['en', 'Today', 'Next Days'],
    ['kh', 'ថ្ងៃនេះ', 'ថ្ងៃ\u200Bខាងមុខ'],
  ])('heads the strip and the rows with headings, in "%s"', async (language, today, nextDays) => {
    const app = await harness.open({
      ...withForecast(forecastList(NOW_S, 2, 10, MIDNIGHT_S)),
      stored: { language },
    });
    await shows(app.page.locator('.now-card'));
    const headings = app.page.locator('app-home').getByRole('heading', { level: 2 });
    expect(await headings.allTextContents()).toEqual([today, nextDays]);
  });

  // The strip has six cards because the Now card stands before the five hour cards.
  it.each([
    ['next-days row', '.row', 24],
    ['card of the today strip', 'app-today-strip .card', 6],
    [
      'button above the strip (CHANGE CITY, the summary card)',
      'app-home :is(.change-city, .summary-card)',
      2,
    ],
    ['button of the header bar (the menu)', 'app-home .menu-button', 1],
  ])('gives every %s its ripple once it is drawn', async (_name, part, count) => {
    const app = await harness.open(withForecast(forecastList(NOW_S, 5, 40, MIDNIGHT_S)));
    await shows(app.page.locator(part).first());
    // Ionic sets the class "hydrated" when a component has finished loading, so a bare tag in the
    // markup is not counted. The child combinator ties each ripple directly to its own button.
    await expect.poll(() => app.page.locator(`${part} > ion-ripple-effect.hydrated`).count()).toBe(count);
    expect(app.errors).toEqual([]);
  });

  it('draws records that lack members with empty texts', async () => {
    // The first two entries have a time today and become the hour cards. The one timed "later"
    // cannot be placed in today, so it is drawn as a row before the midnight entry, which makes
    // two rows.
    const odd = [
      { dt: NOW_S + 600 },
      { dt: NOW_S + 1200, main: null, weather: 'rain', wind: 5 },
      { dt: 'later', main: { temp: 'hot' }, weather: [null] },
      { dt: MIDNIGHT_S, main: { temp: 30 }, weather: [] },
    ];
    const app = await harness.open(withForecast(odd, { weather: 'x', main: { temp: null } }));
    await shows(app.page.locator('.now-card'));
    expect(await app.page.locator('.hour-card').count()).toBe(2);
    await expect.poll(() => app.page.locator('.row').count()).toBe(2);
    expect(await textOf(app.page.locator('.summary-card .temperature'))).toBe('');
    // Opens the entry timed "later", hence the empty date line. Labels and units stay in place
    // around the missing values instead of showing "undefined" or "NaN".
    await app.page.locator('.row').first().click();
    await shows(app.page.locator('.detail-sheet .pressure'));
    expect(await textOf(app.page.locator('.detail-sheet .date-line'))).toBe('');
    expect(await textOf(app.page.locator('.detail-sheet .pressure'))).toBe('Pressure: hPa');
    expect(await textOf(app.page.locator('.detail-sheet .feels-like'))).toBe('Feels like:');
    expect(await textOf(app.page.locator('.detail-sheet .rain-chance'))).toBe('Chance of rain: %');
    expect(app.errors).toEqual([]);
  });
});

describe('the detail sheet', () => {
  it('for the current conditions shows sunrise, sunset and the device time', async () => {
    const sunrise = Date.parse('2024-03-10T06:05:00+07:00') / 1000;
    const sunset = Date.parse('2024-03-10T18:09:00+07:00') / 1000;
    const current = currentRecord({ pressure: 1012, speed: 3.6, humidity: 74, sunrise, sunset });
    const app = await harness.open(withForecast(forecastList(NOW_S, 3, 10, MIDNIGHT_S), current));
    await app.page.locator('.now-card').click();
    const sheet = app.page.locator('.detail-sheet .sheet');
    await shows(sheet.locator('.sunrise'));
    expect(await textOf(sheet.locator('.city'))).toBe('Phnom Penh');
    // The time here is that of the fixed clock, 14:20, as the sheet of the current conditions
    // shows the device's time.
    expect(await textOf(sheet.locator('.date-line'))).toBe('Sun, March 10 2024 2:20 pm');
    expect(await textOf(sheet.locator('.sunrise'))).toBe('Sunrise: 6:05 am');
    expect(await textOf(sheet.locator('.sunset'))).toBe('Sunset: 6:09 pm');
    expect(await textOf(sheet.locator('.humidity'))).toBe('Humidity: 74%');
    expect(await textOf(sheet.locator('.feels-like'))).toBe('Feels like: 36 °');
    // The current conditions carry no chance of rain.
    expect(await sheet.locator('.rain-chance').count()).toBe(0);
    // The second class of each line names it, and the elements come in document order, so this
    // fixes both which lines there are and their sequence.
    expect(
      await sheet.locator('.line').evaluateAll((lines) => lines.map((line) => line.classList[1])),
    ).toEqual(['sunrise', 'sunset', 'feels-like', 'pressure', 'humidity', 'wind']);
    // Label, one space, the value in bold, the unit right after it.
    for (const [line, value, unit] of [
      ['.pressure', '1012', 'hPa'],
      ['.wind', '3.6', 'meter/second'],
    ]) {
      // Child nodes are read, not the joined text, because only they show that the value alone is
      // bold and that the unit is a text node of its own.
      const parts = await sheet
        .locator(line)
        .evaluate((element) => [...element.childNodes].map((node) => [node.nodeName, node.textContent]));
      const [bold, after] = parts.slice(-2);
      expect(bold).toEqual(['B', value]);
      // White space at the end of a block is not drawn; before the unit it would be.
      expect([after[0], after[1]?.trimEnd()]).toEqual(['#text', unit]);
      expect(parts[0][1]).toMatch(/: $/);
    }
    expect(await sheet.locator('.icon img').getAttribute('src')).toBe(
      'https://openweathermap.org/img/wn/04d@2x.png',
    );
    await sheet.getByText('CLOSE').click();
    // The sheet leaves the page some time after the click, so its removal is polled.
    await expect.poll(() => app.page.locator('.detail-sheet .sheet').count()).toBe(0);
  });

  it('for a forecast entry shows its own time and no sun lines, and each tap shows its own record', async () => {
    const app = await harness.open(withForecast(forecastList(NOW_S, 3, 10, MIDNIGHT_S)));
    // Showing the current conditions first puts sun lines into the sheet. That they are gone after
    // the tap on a row shows that no part of the earlier record is left.
    await app.page.locator('.summary-card').click();
    await shows(app.page.locator('.detail-sheet .sunrise'));
    await app.page.locator('.detail-sheet .close').click();
    await expect.poll(() => app.page.locator('.detail-sheet .sheet').count()).toBe(0);

    await app.page.locator('.row').first().click();
    const sheet = app.page.locator('.detail-sheet .sheet');
    await shows(sheet.locator('.pressure'));
    expect(await sheet.locator('.sunrise').count()).toBe(0);
    expect(await textOf(sheet.locator('.date-line'))).toBe('Mon, March 11 2024 12:00 am');
    // Three entries belong to today, so the first row is the entry with index 3. The chances run
    // 0, 20, 40, 60 %, which gives the 60 % checked below.
    expect(await textOf(sheet.locator('.pressure'))).toBe('Pressure: 1003hPa');
    expect(await textOf(sheet.locator('.feels-like'))).toBe('Feels like: 33 °');
    expect(await textOf(sheet.locator('.rain-chance'))).toBe('Chance of rain: 60%');
    expect(await sheet.locator('.rain-chance b').textContent()).toBe('60');
    expect(await sheet.locator('.icon img').getAttribute('src')).toBe(
      'https://openweathermap.org/img/wn/10d@2x.png',
    );
  });

  it.each([
    [
      'tapped outside',
      async (page: Page) => {
        // The point is near the top edge of the screen, which the open sheet leaves free.
        await page.mouse.click(200, 20);
      },
    ],
    [
      'dragged down',
      async (page: Page) => {
        // The drag starts on the city's name, inside the sheet. boundingBox() gives null for an
        // element that is not shown, so the sheet must be open by now.
        const box = (await page.locator('.detail-sheet .city').boundingBox())!;
        await page.mouse.move(box.x + 20, box.y + 5);
        await page.mouse.down();
        // The steps split the way into ten mouse moves, so that the page can follow a drag; one
        // jump would send a single move. The second move carries on down to 840 px before the
        // button is let go.
        await page.mouse.move(box.x + 20, box.y + 200, { steps: 10 });
        await page.mouse.move(box.x + 20, 840, { steps: 10 });
        await page.mouse.up();
      },
    ],
  ])('closes when %s', async (_name, gesture) => {
    const app = await harness.open(withForecast(forecastList(NOW_S, 3, 10, MIDNIGHT_S)));
    // Waits for Ionic's event that the sheet is fully presented. A gesture made while it is still
    // sliding in would meet it at a changing place.
    await untilEvent(app.page, 'ionModalDidPresent', () => app.page.locator('.now-card').click());
    await gesture(app.page);
    await expect.poll(() => app.page.locator('.detail-sheet .sheet').count()).toBe(0);
  });
});

describe('the detail sheet takes the theme colour', () => {
  const TWO_CITIES =
    '[{"id":"pp","name":"Phnom Penh","nameKh":"ភ្នំពេញ","lat":"11.5564","lon":"104.9282"},' +
    '{"id":"kep","name":"Kep","nameKh":"កែប","lat":"10.5361","lon":"104.3559"}]';

  // Opens the sheet, reads its computed background and closes it again. It returns only when the
  // sheet is gone, so it can be called twice in one test without the second call reading the first
  // sheet.
  async function sheetFill(page: Page): Promise<string> {
    await untilEvent(page, 'ionModalDidPresent', () => page.locator('.now-card').click());
    const fill = await page
      .locator('.detail-sheet .sheet')
      .evaluate((sheet) => getComputedStyle(sheet).backgroundColor);
    await page.locator('.detail-sheet .close').click();
    await expect.poll(() => page.locator('.detail-sheet .sheet').count()).toBe(0);
    return fill;
  }

  it.each(['en', 'kh'])('in "%s", also right after a new city changed it', async (language) => {
    const app = await harness.open({
      ...withForecast(forecastList(NOW_S, 2, 10, MIDNIGHT_S)),
      stored: { language, 'default-color': '#FFB74D', provinces: TWO_CITIES },
    });
    await shows(app.page.locator('.now-card'));
    // The stored #FFB74D in decimal: FF is 255, B7 is 183 and 4D is 77. Computed styles give
    // colours in this rgb() form.
    expect(await sheetFill(app.page)).toBe('rgb(255, 183, 77)');

    await untilScreen(app.page, 'app-city', () => app.page.locator('.change-city').click());
    // Counting starts at 0, so this is the second stored city, Kep.
    await app.page.locator('app-city .city-card').nth(1).click();
    // The choice is written to storage some time after the tap; the poll waits until it has
    // arrived there before the home page is read again.
    await expect.poll(async () => (await app.stored())['default-city']).toBe('kep');
    await shows(app.page.locator('app-home .now-card'));
    // A different colour from the first, though the sheet was already opened once with the old
    // one: it must not keep its earlier fill.
    expect(await sheetFill(app.page)).toBe('rgb(79, 195, 247)');
  });
});

describe('in Khmer', () => {
  it('shows the Khmer labels and no margin below the value lines', async () => {
    const app = await harness.open({
      ...withForecast(forecastList(NOW_S, 2, 10, MIDNIGHT_S)),
      stored: { language: 'kh' },
    });
    await shows(app.page.locator('.now-card'));
    expect(await textOf(app.page.locator('app-today-strip .label'))).toBe('ថ្ងៃនេះ');
    expect(await textOf(app.page.locator('.now-card .hour'))).toBe('ឥឡូវ');
    // Read raw because the label holds a zero-width space, which has to match exactly.
    expect(await app.page.locator('app-next-days .label').textContent()).toBe('ថ្ងៃ\u200Bខាងមុខ');
    // Khmer times leave out the minutes at this place: the entry of 14:30, "2:30 pm" in English,
    // reads as the hour 2 alone.
    expect(await textOf(app.page.locator('.hour-card .hour'))).toBe('2 ល្ងាច');
    expect(await textOf(app.page.locator('.row .when'))).toBe('ច័ន្ទ 11, 12 ព្រឹក');
    expect(await textOf(app.page.locator('.summary-card .condition'))).toBe('ពពកច្រើន');
    await app.page.locator('.now-card').click();
    const sheet = app.page.locator('.detail-sheet .sheet');
    await shows(sheet.locator('.pressure'));
    expect(await textOf(sheet.locator('.sunrise'))).toMatch(/^ថ្ងៃរះ: /);
    expect(await textOf(sheet.locator('.close'))).toBe('បិទ');
    const margins = await sheet
      .locator('.line')
      .evaluateAll((lines) => lines.map((line) => getComputedStyle(line).marginBottom));
    // One value for each of the six lines of the current conditions: sunrise, sunset, feels-like,
    // pressure, humidity and wind.
    expect(margins).toEqual(['0px', '0px', '0px', '0px', '0px', '0px']);
  });

  // The counterpart of the Khmer test above: the same six lines, but with the margin kept, so a
  // style meant for one language cannot slip into the other.
  it('keeps 5 px below each value line in English', async () => {
    const app = await harness.open(withForecast(forecastList(NOW_S, 2, 10, MIDNIGHT_S)));
    await app.page.locator('.now-card').click();
    const lines = app.page.locator('.detail-sheet .line');
    await shows(lines);
    expect(await lines.evaluateAll((all) => all.map((line) => getComputedStyle(line).marginBottom))).toEqual([
      '5px',
      '5px',
      '5px',
      '5px',
      '5px',
      '5px',
    ]);
  });
});

describe('for screen readers and small things', () => {
  it('shows the chance of rain on the hour cards from 30% on, beside the icon', async () => {
    // The entries' chances of rain are 0%, 20%, 40%, 60% and 80%.
    const app = await harness.open(withForecast(forecastList(NOW_S, 5, 12, MIDNIGHT_S)));
    await shows(app.page.locator('.hour-card'));
    const cards = app.page.locator('.hour-card');
    // The chances step by 20 %, so the limit of 30 % falls between the hidden 20 % and the shown
    // 40 %. The text is empty on the first two cards because an image adds none.
    expect(await cards.locator('.icon').allInnerTexts()).toEqual(['', '', '40%', '60%', '80%']);
    // The temperature and the icon stay where they are on a card that shows the chance.
    const tops = await cards.evaluateAll((all) =>
      all.map((card) => {
        const icon = card.querySelector('.icon')!.getBoundingClientRect();
        return [card.getBoundingClientRect().height, icon.top - card.getBoundingClientRect().top];
      }),
    );
    // Each card gives its height and the icon's distance from its top, joined to one string. A
    // single string in the set means that all five cards, with and without a chance, are laid out
    // alike.
    expect(new Set(tops.map((top) => top.join()))).toHaveProperty('size', 1);
    expect(await app.page.locator('.now-card .rain-chance').count()).toBe(0);
  });

  it.each([
    [
      'English',
      'en',
      [
        'Now, 32 °, Clouds',
        '2:30\u00A0pm, 28 °, Clear',
        '2:40\u00A0pm, 29 °, Rain',
        '2:50\u00A0pm, 30 °, (chance of rain) 40%, Clear',
      ],
      'Mon 11, 12:00\u00A0am, (Rain), (chance of rain) 60%, 31 °, (low) 27 °',
    ],
    [
      'Khmer',
      'kh',
      [
        'ឥឡូវ, 32 °, ពពកច្រើន',
        '2\u00A0ល្ងាច, 28 °, មេឃស្រឡះ',
        '2\u00A0ល្ងាច, 29 °, ភ្លៀង',
        '2\u00A0ល្ងាច, 30 °, (ឱកាសភ្លៀង) 40%, មេឃស្រឡះ',
      ],
      'ច័ន្ទ 11, 12\u00A0ព្រឹក, (ភ្លៀង), (ឱកាសភ្លៀង) 60%, 31 °, (ទាបបំផុត) 27 °',
    ],
  ])(
    'names each card and row by the words it shows, each once, with what it is, in %s',
    async (_name, language, cards, row) => {
      const app = await harness.open({
        ...withForecast(forecastList(NOW_S, 3, 10, MIDNIGHT_S)),
        stored: { language },
      });
      await shows(app.page.locator('.hour-card'));
      const strip = app.page.locator('app-today-strip button');
      expect(await strip.evaluateAll((all) => all.map((card) => card.getAttribute('aria-label')))).toEqual(
        cards,
      );
      expect(await app.page.locator('.row').first().getAttribute('aria-label')).toBe(row);
      // Pictures that only decorate are left out of what is read.
      const alts = await app.page
        .locator('app-home img')
        .evaluateAll((all) => all.map((img) => (img as HTMLImageElement).alt));
      expect(alts.every((alt) => alt === '')).toBe(true);
    },
  );

  // The title is filled in like a printf format, so a literal percent sign is written as %%.
  it.each([
    ['English', 'en', '(chance of rain) '],
    ['Khmer', 'kh', '(ឱកាសភ្លៀង) '],
  ])(
    'shows the chance of rain on the next-days rows from 30%% on, and says it, in %s',
    async (_n, language, said) => {
      // The entries' chances of rain are 0%, 20%, 40%, 60%, 80%, 0%, 20% and 40%.
      const app = await harness.open({
        ...withForecast(forecastList(NOW_S, 0, 8, MIDNIGHT_S)),
        stored: { language },
      });
      const rows = app.page.locator('.row');
      await shows(rows.first());
      // The entries with 0 % and 20 % give an empty text, which keeps the list at eight places,
      // one for each row.
      const shown = ['', '', '40%', '60%', '80%', '', '', '40%'];
      expect(
        await rows.evaluateAll((all) =>
          all.map((row) => row.querySelector('.rain-chance')?.textContent ?? ''),
        ),
      ).toEqual(shown);
      const names = await rows.evaluateAll((all) => all.map((row) => row.getAttribute('aria-label')!));
      // Takes what follows the spoken label up to the next comma: "..., (chance of rain) 60%, 31
      // °, ..." gives "60%". A name without the label gives an empty text, so the spoken and the
      // drawn chances can be held against the same list.
      expect(names.map((name) => name.split(said)[1]?.split(',')[0] ?? '')).toEqual(shown);
      // The temperatures keep to the end of every row, with or without a chance of rain before them.
      const ends = await rows
        .locator('.temperatures')
        .evaluateAll((all) => all.map((t) => t.getBoundingClientRect().right));
      // One value in the set means that the right edges of all rows agree.
      expect(new Set(ends).size).toBe(1);
    },
  );

  it('leaves an empty space where an icon does not load', async () => {
    const app = await harness.open({
      ...withForecast(forecastList(NOW_S, 3, 10, MIDNIGHT_S), currentRecord({ icon: 'zz' })),
      // Only the addresses of the icon "zz" are answered with 404, so the failure concerns the
      // current conditions' icon alone and the forecast's icons load as usual.
      prepare: async (page) => {
        await page.route('https://openweathermap.org/img/wn/zz*', (route) => route.fulfill({ status: 404 }));
      },
    });
    const icon = app.page.locator('.summary-card .summary-icon img');
    await shows(app.page.locator('.summary-card'));
    // The image is hidden only after its loading has failed, so the style is polled.
    await expect.poll(() => icon.evaluate((img) => getComputedStyle(img).visibility)).toBe('hidden');
    // A natural width of 0 shows that nothing was loaded, while the laid-out width stays 100 px.
    // Hiding by visibility keeps that space; display: none would let the card close up.
    expect(await icon.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.offsetWidth])).toEqual([
      0, 100,
    ]);
    // The icons that load still show.
    const hourIcon = app.page.locator('.hour-card .icon img').first();
    // Waits until the image is really loaded. Its natural width is 1, so the icon answered here is
    // a single pixel wide.
    await expect.poll(() => hourIcon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    expect(await hourIcon.evaluate((img) => getComputedStyle(img).visibility)).toBe('visible');
  });
});
