/*
 * Drives the app in a browser at a 320 px wide screen and checks the home page's day headings,
 * today's range, the heads-up, rain amounts and small icons, mostly in English and Khmer. The
 * tests share one harness: it starts once, each test opens its own app, and the apps are closed
 * after every test. The clock is fixed and the forecast is a built list, so an expected text can
 * be worked out from a slot's index. Options come from narrow(); openHome() returns once the 24
 * rows are drawn, so counts that do not wait read a finished page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppHarness, OpenOptions, RunningApp } from './support/app';
import { noOverlay, shows, textOf } from './support/expect-page';
import { axeFindings } from './support/readable';
import { HOUR_S, currentRecord, envelope, forecastEntry } from './support/fixtures';

const harness = new AppHarness();
beforeAll(() => harness.start());
afterEach(() => harness.closeAll());
afterAll(() => harness.stop());

// Sunday 10 March 2024, 14:20 in Phnom Penh.
const NOW = Date.parse('2024-03-10T14:20:00+07:00');
/** The upstream's slot under way: slots begin at 00:00 UTC, so 13:00, 16:00 ... in Cambodia. */
const FIRST_S = Date.parse('2024-03-10T13:00:00+07:00') / 1000;
/**
 * The literal types kept by "as const" let a test index READ_OUT with the language; a plain string
 * would not type-check there in strict mode.
 */
const LANGUAGES = [
  ['English', 'en'],
  ['Khmer', 'kh'],
] as const;

/**
 * 39 slots: four today (a thunderstorm at 16:00, heavy rain at 19:00), eight a day from Monday to
 * Thursday (2.5 mm of rain on Monday at 13:00, a trace at 16:00), and Friday's night and morning.
 * Each slot's chance of rain is 0 %, 20 % ... 80 %, its high 33 ° and its low 24 ° to 28 °.
 */
function forecast(): unknown[] {
  // Index 0 is Sunday 13:00 and each step adds three hours, so index 4 is Monday 01:00, index 8
  // Monday 13:00 and index 38 Friday 07:00.
  return Array.from({ length: 39 }, (_, i) => {
    const entry = forecastEntry(FIRST_S + i * 3 * HOUR_S, i);
    if (i === 1) entry['weather'] = [{ id: 211, main: 'Thunderstorm', description: 'x', icon: '11d' }];
    if (i === 2) entry['rain'] = { '3h': 16 };
    if (i === 8) entry['rain'] = { '3h': 2.5 };
    if (i === 9) entry['rain'] = { '3h': 0.04 };
    return entry;
  });
}

function narrow(language: string, list = forecast()): OpenOptions {
  return {
    fixedTime: NOW,
    width: 320,
    height: 568,
    stored: { language },
    weather: (w) => {
      w.always('current', { json: envelope(currentRecord()) });
      w.always('hourly', { json: envelope({ list }) });
    },
  };
}

/**
 * Fits only lists with at least 24 slots after today: the last wait wants exactly 24 rows and
 * fails on a shorter list.
 */
async function openHome(options: OpenOptions): Promise<RunningApp> {
  const app = await harness.open(options);
  await shows(app.page.locator('app-home .summary-card'));
  await noOverlay(app.page);
  // The next-days rows follow the summary card and the strip by a frame.
  await expect.poll(() => app.page.locator('app-next-days .row').count()).toBe(24);
  return app;
}

/** The headings and buttons of a part of the page, as a screen reader goes through them. */
async function readOut(app: RunningApp, part: string): Promise<string[]> {
  // The snapshot holds a line per node, indented by nesting. Lines of other roles give null and
  // are dropped, and the name runs to the last quotation mark, which leaves out attributes such as
  // a heading's level.
  const tree = await app.page.locator(part).ariaSnapshot();
  return tree
    .split('\n')
    .map((line) => /^\s*- (heading|button) "(.*)"/.exec(line))
    .filter((found) => found !== null)
    .map(([, role, name]) => `${role}: ${name}`);
}

/**
 * Tomorrow has 2.5 mm in slot 8 and 0.04 mm in slot 9; even their sum, 2.54, reads 2.5 mm. The
 * chances repeat every five slots, so a day of eight reaches 80 %, while Friday has only slots 36
 * to 38 with 20, 40 and 60 %. Such a part of a day is expected without a high and a low.
 */
const READ_OUT = {
  en: {
    days: [
      'heading: Tomorrow, Clear, high 33 °, low 24 °, chance of rain 80%, rain 2.5 mm',
      'heading: Tuesday 12, Clear, high 33 °, low 24 °, chance of rain 80%',
      'heading: Wednesday 13, Clear, high 33 °, low 24 °, chance of rain 80%',
      'heading: Thursday 14, Clear, high 33 °, low 24 °, chance of rain 80%',
      'heading: Friday 15, Clear, chance of rain 60%',
    ],
    rainyRow: 'button: Mon 11, 1:00 pm, (Clear), (chance of rain) 60%, (rain) 2.5 mm, 29 °, (low) 27 °',
    shown: ['Tomorrow 80% 2.5 mm 33 °/ 24 °', 'Friday 15 60%'],
    range: 'High 33 ° · Low 24 °',
    headsUp: ['Thunderstorms likely from 4 pm When thunder roars, go indoors', 'Heavy rain likely from 7 pm'],
    rainLine: 'Rain: 2.5 mm',
  },
  kh: {
    days: [
      'heading: ថ្ងៃស្អែក, មេឃស្រឡះ, ខ្ពស់បំផុត 33 °, ទាបបំផុត 24 °, ឱកាសភ្លៀង 80%, បរិមាណទឹកភ្លៀង 2.5 mm',
      'heading: អង្គារ 12, មេឃស្រឡះ, ខ្ពស់បំផុត 33 °, ទាបបំផុត 24 °, ឱកាសភ្លៀង 80%',
      'heading: ពុធ 13, មេឃស្រឡះ, ខ្ពស់បំផុត 33 °, ទាបបំផុត 24 °, ឱកាសភ្លៀង 80%',
      'heading: ព្រហស្បតិ៍ 14, មេឃស្រឡះ, ខ្ពស់បំផុត 33 °, ទាបបំផុត 24 °, ឱកាសភ្លៀង 80%',
      'heading: សុក្រ 15, មេឃស្រឡះ, ឱកាសភ្លៀង 60%',
    ],
    rainyRow: 'button: ច័ន្ទ 11, 1 ល្ងាច, (មេឃស្រឡះ), (ឱកាសភ្លៀង) 60%, (បរិមាណទឹកភ្លៀង) 2.5 mm, 29 °, (ទាបបំផុត) 27 °',
    shown: ['ថ្ងៃស្អែក 80% 2.5 mm 33 °/ 24 °', 'សុក្រ 15 60%'],
    range: 'ខ្ពស់បំផុត 33 ° · ទាបបំផុត 24 °',
    headsUp: ['អាចមានផ្គររន្ទះចាប់ពីម៉ោង 4 ល្ងាច ពេលឮផ្គរលាន់ សូមចូលទៅក្នុងផ្ទះ', 'អាចមានភ្លៀងខ្លាំងចាប់ពីម៉ោង 7 ល្ងាច'],
    rainLine: 'បរិមាណទឹកភ្លៀង: 2.5 mm',
  },
} as const;

describe('the coming days at 320 px', () => {
  it.each(LANGUAGES)(
    'head their rows with a day row each, read once and in order, in %s',
    async (_name, language) => {
      const expected = READ_OUT[language];
      const app = await openHome(narrow(language));
      const read = await readOut(app, 'app-next-days');
      // Every day of the list, also those past the 24 three-hour rows, each heading its own rows.
      expect(read.filter((line) => line.startsWith('heading: ')).slice(1)).toEqual(expected.days);
      // Between two day headings the list holds only buttons, so the distance between their
      // positions counts the rows of a day; the last day runs to the end. The check above makes
      // sure that indexOf finds every heading.
      const rowsUnder = expected.days.map((day, i) => {
        const start = read.indexOf(day);
        const end = i + 1 < expected.days.length ? read.indexOf(expected.days[i + 1]) : read.length;
        return end - start - 1;
      });
      // The 24 rows are slots 4 to 27, eight each for Monday, Tuesday and Wednesday, which leaves
      // Thursday and Friday with a heading alone.
      expect(rowsUnder).toEqual([8, 8, 8, 0, 0]);
      expect(read).toContain(expected.rainyRow);
      const dayRows = app.page.locator('app-next-days .day-row');
      expect([await textOf(dayRows.first()), await textOf(dayRows.last())]).toEqual(expected.shown);
      // Nothing runs past the screen's edge.
      const wide = await app.page
        .locator('app-next-days :is(.day-row, .row)')
        .evaluateAll((all) => all.filter((row) => row.getBoundingClientRect().right > 320).length);
      expect(wide).toBe(0);
      expect(await axeFindings(app.page, 'home with the day rows')).toEqual([]);
      expect(app.errors).toEqual([]);
    },
  );

  it.each(LANGUAGES)("show today's range, the heads-up and a slot's rain, in %s", async (_name, language) => {
    const expected = READ_OUT[language];
    const app = await openHome(narrow(language));
    const { page } = app;
    expect(await textOf(page.locator('app-home .summary-card .range'))).toBe(expected.range);
    // The storm in slot 1 (16:00) gives the line from 4 pm, the 16 mm in slot 2 (19:00) the one
    // from 7 pm.
    const headsUp = page.locator('app-heads-up .line');
    expect(
      await headsUp.evaluateAll((all) => all.map((line) => line.textContent!.replace(/\s+/g, ' ').trim())),
    ).toEqual(expected.headsUp);
    // Above the today strip.
    const [alert, strip] = await Promise.all(
      ['app-heads-up', 'app-today-strip'].map(async (part) => (await page.locator(part).boundingBox())!),
    );
    expect(alert.y + alert.height).toBeLessThanOrEqual(strip.y);

    // Row 0 is slot 4, so row 4 is slot 8 with its 2.5 mm and row 5 is slot 9 with 0.04 mm.
    const rainy = page.locator('app-next-days .row').nth(4);
    expect(await textOf(rainy.locator('.rain'))).toBe('2.5 mm');
    // A trace of rain is not shown.
    expect(await page.locator('app-next-days .row').nth(5).locator('.rain').count()).toBe(0);
    await rainy.click();
    await shows(page.locator('.detail-sheet .rain'));
    expect(await textOf(page.locator('.detail-sheet .rain'))).toBe(expected.rainLine);
    expect(await page.locator('.detail-sheet .rain b').textContent()).toBe('2.5');
  });

  it('show no heads-up when nothing is due, and no rain line in the sheet of a dry slot', async () => {
    // Rebuilding today's four slots at their own times drops the storm and the 16 mm. Monday's 2.5
    // mm stays in the list and must not raise a heads-up.
    const dry = forecast().map((entry, i) =>
      i < 4 ? forecastEntry((entry as { dt: number }).dt, i) : entry,
    );
    const app = await openHome(narrow('en', dry));
    expect(await app.page.locator('app-heads-up *').count()).toBe(0);
    await app.page.locator('app-next-days .row').first().click();
    // count() does not wait, so without this line a sheet that had not opened yet would also have
    // no rain line.
    await shows(app.page.locator('.detail-sheet .pressure'));
    expect(await app.page.locator('.detail-sheet .rain').count()).toBe(0);
  });

  it('give the small icons both sizes of the icon server', async () => {
    const app = await openHome(narrow('en'));
    const sets = await app.page
      .locator('app-home :is(app-today-strip, app-next-days) img')
      .evaluateAll((all) => all.map((img) => img.getAttribute('srcset')));
    // Keeps the loop below from passing on an empty or half-drawn page.
    expect(sets.length).toBeGreaterThan(24);
    for (const set of sets) {
      // The back-reference \1 demands that the 2x address names the same icon as the 1x one.
      expect(set).toMatch(
        /^https:\/\/openweathermap\.org\/img\/wn\/(\w+)\.png 1x, https:\/\/openweathermap\.org\/img\/wn\/\1@2x\.png 2x$/,
      );
    }
    expect(await app.page.locator('.now-card img').evaluate((img: HTMLImageElement) => img.currentSrc)).toBe(
      'https://openweathermap.org/img/wn/04d.png',
    );
  });
});
