/*
 * Drives the running app in a browser page and checks what the chosen language changes: texts and
 * times, the stored setting, the fonts drawn, the page's lang attribute and the names of Ionic's
 * own controls. One harness serves the whole file, and each test opens its own app from it, mostly
 * through openHome, which fixes the clock and the forecast so that the expected texts can be
 * literal. The helpers build on each other: chooseLanguage goes through openMenu, and homeTexts
 * reads the screen into an object that is compared with ENGLISH or KHMER. The tests of the page's
 * language instead use the real clock and record every frame, to catch a wrong language that shows
 * only briefly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { AppHarness } from './support/app';
import { shows, textOf, untilEvent, untilScreen } from './support/expect-page';
import { envelope, forecastList } from './support/fixtures';

const harness = new AppHarness();
beforeAll(() => harness.start());
// Runs after a failed test too, so no app stays open into the next one while the harness itself
// keeps running.
afterEach(() => harness.closeAll());
afterAll(() => harness.stop());

/**
 * Milliseconds, while MIDNIGHT_S is in seconds. The two are 34,800 s apart (9 h 40 min), so
 * midnight falls on the next day, Monday 11, which the forecast row's expected text names.
 */
const NOW = Date.parse('2024-03-10T14:20:00+07:00');
const MIDNIGHT_S = Date.parse('2024-03-11T00:00:00+07:00') / 1000;

/**
 * Without `stored` the app starts with no saved language, and the tests then expect English.
 * Returns only once the summary card shows, so callers can read the home texts straight away.
 */
async function openHome(stored?: Record<string, string>) {
  const app = await harness.open({
    fixedTime: NOW,
    stored,
    // The same answer goes to each hourly request. The times are handed over in seconds, hence NOW
    // / 1000 beside MIDNIGHT_S.
    weather: (w) =>
      w.always('hourly', { json: envelope({ list: forecastList(NOW / 1000, 2, 12, MIDNIGHT_S) }) }),
  });
  await shows(app.page.locator('.summary-card'));
  return app;
}

/**
 * The button's name follows the language, so the pattern takes either one and the helper works
 * before and after a switch.
 */
async function openMenu(page: Page) {
  await untilEvent(page, 'ionDidOpen', () => page.getByRole('button', { name: /Open menu|បើកម៉ឺនុយ/ }).click());
}

/**
 * Waits for the sheet to go but not for the texts to change, so a caller that expects a new
 * language has to poll for it.
 */
async function chooseLanguage(page: Page, button: 'English' | 'ខ្មែរ') {
  await openMenu(page);
  await page.locator('ion-menu .entry.language').click();
  await shows(page.locator('ion-action-sheet'));
  await page.locator('ion-action-sheet button', { hasText: button }).click();
  // Counts elements instead of checking visibility: the sheet must have left the DOM, or the next
  // one opened would share the locator with it.
  await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
}

/** The texts of the home screen that follow the language. */
async function homeTexts(page: Page) {
  return {
    title: await textOf(page.locator('ion-title')),
    changeCity: await textOf(page.locator('.change-city')),
    city: await textOf(page.locator('.summary-card .city')),
    now: await textOf(page.locator('.summary-card .now-line')),
    condition: await textOf(page.locator('.summary-card .condition')),
    hour: await textOf(page.locator('.hour-card .hour')),
    row: await textOf(page.locator('.row .when')),
    nextDays: await page.locator('app-next-days .label').textContent(),
  };
}

/**
 * What homeTexts gives at NOW with nothing stored. The keys must match those of homeTexts exactly,
 * since the objects are compared whole.
 */
const ENGLISH = {
  title: 'Sorvane',
  changeCity: 'CHANGE CITY',
  city: 'Phnom Penh',
  now: 'Sun, March 10 2024 2:20 pm',
  condition: 'Clouds',
  hour: '2:30 pm',
  row: 'Mon 11, 12:00 am',
  nextDays: 'Next Days',
};

/**
 * The same moment and forecast as ENGLISH. The Khmer hours drop the minutes (2:30 pm becomes 2,
 * midnight becomes 12), while the now line keeps 2:20. The label of the next days is compared as
 * raw textContent, so its zero-width space (U+200B) has to be in the expected string.
 */
const KHMER = {
  title: 'អាកាសធាតុ',
  changeCity: 'ប្តូរទីតាំង',
  city: 'ភ្នំពេញ',
  now: 'អាទិត្យ, 10 មីនា 2024 2:20 ល្ងាច',
  condition: 'ពពកច្រើន',
  hour: '2 ល្ងាច',
  row: 'ច័ន្ទ 11, 12 ព្រឹក',
  nextDays: 'ថ្ងៃ\u200Bខាងមុខ',
};

describe('the side menu', () => {
  it('shows the title and both entries with their icons', async () => {
    const app = await openHome();
    await openMenu(app.page);
    expect(await textOf(app.page.locator('ion-menu .title'))).toBe('Sorvane');
    expect(await textOf(app.page.locator('ion-menu .entry.air-quality'))).toBe('Air Quality');
    expect(await textOf(app.page.locator('ion-menu .entry.language'))).toBe('Language');
    expect(
      await app.page
        .locator('ion-menu ion-icon')
        .evaluateAll((icons) => icons.map((i) => i.getAttribute('name'))),
    ).toEqual(['pulse-outline', 'language-outline']);
    // Drawn, not just named: the menu relies on the icon element that Ionic's items define.
    expect(
      await app.page
        .locator('ion-menu ion-icon')
        .evaluateAll((icons) => icons.map((i) => i.shadowRoot?.querySelector('svg') != null)),
    ).toEqual([true, true]);
  });

  it('opens with a swipe from the left edge', async () => {
    const app = await openHome();
    // The menu comes in just after the first frame of the screen.
    await app.page.locator('ion-menu.hydrated').waitFor({ state: 'attached' });
    // The menu sets up its swipe gesture a little after it is drawn (its code comes in then): a
    // swipe before that does nothing, so the swipe is made again until the menu has opened.
    const entry = app.page.locator('ion-menu .entry.air-quality');
    await expect
      .poll(async () => {
        // The drag starts 2 px from the left edge and moves in 16 small steps of about 15 px, so
        // the gesture sees a continuous movement and not one jump.
        await app.page.mouse.move(2, 400);
        await app.page.mouse.down();
        await app.page.mouse.move(120, 400, { steps: 8 });
        await app.page.mouse.move(250, 400, { steps: 8 });
        await app.page.mouse.up();
        return entry.isVisible();
      })
      .toBe(true);
    await shows(entry);
  });

  it('Air Quality closes the menu and opens the air-quality screen', async () => {
    const app = await openHome();
    await openMenu(app.page);
    await app.page.locator('ion-menu .entry.air-quality').click();
    await expect.poll(() => new URL(app.page.url()).pathname).toBe('/air');
    // Looks for the class of an open menu, not for the element, which stays in the page when the
    // menu is closed.
    await expect.poll(() => app.page.locator('ion-menu.show-menu').count()).toBe(0);
  });
});

describe('the language sheet', () => {
  it('switches every text and time of the home screen to Khmer and back, with no request', async () => {
    const app = await openHome();
    expect(await homeTexts(app.page)).toEqual(ENGLISH);
    // Counted once the home screen is up, so the requests of the start are left out and the
    // comparison at the end covers just the two switches.
    const requests = app.weather.requests.length;

    await openMenu(app.page);
    await app.page.locator('ion-menu .entry.language').click();
    const sheet = app.page.locator('ion-action-sheet');
    await shows(sheet);
    expect(await textOf(sheet.locator('.action-sheet-title'))).toBe('Select Language/ជ្រើសរើសភាសា');
    expect(await sheet.locator('button').allInnerTexts()).toEqual(['English', 'ខ្មែរ', 'Cancel']);
    await sheet.locator('button', { hasText: 'ខ្មែរ' }).click();
    // Reads all the texts again on each try and passes only when every one is Khmer in the same
    // reading.
    await expect.poll(() => homeTexts(app.page)).toEqual(KHMER);
    // The app stores its own code, 'kh', while the page's lang attribute takes the standard code
    // for Khmer, 'km'. The two must not be swapped. The stored value is polled because it may be
    // written after the texts change.
    await expect.poll(async () => (await app.stored())['language']).toBe('kh');
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('km');

    await chooseLanguage(app.page, 'English');
    await expect.poll(() => homeTexts(app.page)).toEqual(ENGLISH);
    await expect.poll(async () => (await app.stored())['language']).toBe('en');
    expect(app.weather.requests.length).toBe(requests);
    expect(app.errors).toEqual([]);
  });

  // Columns: name, stored settings, label of the marked button, label of Cancel. The English case
  // stores nothing, yet 'en' is expected in the storage at the end.
  it.each([
    ['English', undefined, 'English', 'Cancel'],
    ['Khmer', { language: 'kh' }, 'ខ្មែរ', 'បោះបង់'],
  ])(
    'in %s marks the language in use, and Cancel closes it with no change',
    async (_name, stored, inUse, cancel) => {
      const app = await openHome(stored);
      const before = await homeTexts(app.page);
      await openMenu(app.page);
      // Waits for Ionic's event that the sheet has finished coming in, so the buttons are not read
      // or clicked during the animation.
      await untilEvent(app.page, 'ionActionSheetDidPresent', () =>
        app.page.locator('ion-menu .entry.language').click(),
      );
      const sheet = app.page.locator('ion-action-sheet');
      expect(await sheet.locator('button[aria-current="true"]').allInnerTexts()).toEqual([inUse]);
      // The icon's SVG is loaded asynchronously into its shadow root, so it can be absent for a
      // moment after the sheet is up.
      await expect
        .poll(() =>
          sheet
            .locator('button[aria-current="true"] ion-icon')
            .evaluate((icon) => icon.shadowRoot?.querySelector('svg') != null),
        )
        .toBe(true);
      const cancelButton = sheet.getByRole('button', { name: cancel, exact: true });
      // Ionic gives this class to a button whose role is cancel, so this checks the role and not
      // only the label.
      expect(await cancelButton.getAttribute('class')).toContain('action-sheet-cancel');
      await cancelButton.click();
      await expect.poll(() => sheet.count()).toBe(0);
      expect(await homeTexts(app.page)).toEqual(before);
      expect((await app.stored())['language']).toBe(stored?.language ?? 'en');
    },
  );

  it('choosing English again changes nothing', async () => {
    const app = await openHome();
    await chooseLanguage(app.page, 'English');
    expect(await homeTexts(app.page)).toEqual(ENGLISH);
    expect((await app.stored())['language']).toBe('en');
  });

  it('a tap outside it closes it and changes nothing', async () => {
    const app = await openHome({ language: 'kh' });
    await openMenu(app.page);
    await untilEvent(app.page, 'ionActionSheetDidPresent', () =>
      app.page.locator('ion-menu .entry.language').click(),
    );
    // The sheet comes up from the bottom, so a point 60 px from the top lands on the backdrop. The
    // event awaited before makes sure that the backdrop is there to take the click.
    await app.page.mouse.click(200, 60);
    await expect.poll(() => app.page.locator('ion-action-sheet').count()).toBe(0);
    expect(await homeTexts(app.page)).toEqual(KHMER);
    expect((await app.stored())['language']).toBe('kh');
  });

  it('has no style for the banner ad before the ad has loaded', async () => {
    const app = await openHome();
    await openMenu(app.page);
    await app.page.locator('ion-menu .entry.language').click();
    await shows(app.page.locator('ion-action-sheet'));
    expect(await app.page.locator('ion-action-sheet').getAttribute('class')).not.toContain('paddingAds');
  });
});

describe('Khmer type', () => {
  /** The faces Chromium really used to draw the text of the element. */
  async function facesOf(page: Page, selector: string): Promise<string[]> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((font) => font.familyName);
  }

  it('draws Khmer with the bundled Hanuman and English with Barlow, loading no font from the network', async () => {
    const fontRequests: string[] = [];
    const app = await harness.open({ stored: { language: 'kh' }, fixedTime: NOW });
    app.page.on('request', (request) => {
      if (request.resourceType() === 'font') fontRequests.push(request.url());
    });
    await shows(app.page.locator('.summary-card'));
    // Until pending faces have loaded, a fallback may be drawn and reported. Waited for again
    // after the switch, since a new language can start new loads.
    await app.page.evaluate(() => document.fonts.ready);
    // The city must be drawn in Hanuman alone, whereas the title may use other faces beside it.
    expect(await facesOf(app.page, '.summary-card .city')).toEqual(['Hanuman']);
    expect(await facesOf(app.page, 'ion-title h1')).toContain('Hanuman');

    await chooseLanguage(app.page, 'English');
    await app.page.evaluate(() => document.fonts.ready);
    expect(await facesOf(app.page, '.summary-card .city')).toEqual(['Barlow']);
    // Font requests are allowed, but only for files that the harness serves from the app's own
    // assets.
    expect(fontRequests.every((url) => url.startsWith(harness.url + '/assets/fonts/'))).toBe(true);
  });

  it('leaves room for every Khmer mark: no text is cut off', async () => {
    const app = await openHome({ language: 'kh' });
    // Opening the detail sheet puts its texts in the page along with those of the home screen, so
    // one pass over the body examines both.
    await untilEvent(app.page, 'ionModalDidPresent', () => app.page.locator('.now-card').click());
    await shows(app.page.locator('.detail-sheet .pressure'));
    const clipped = await app.page.evaluate(() => {
      const khmer = /[\u1780-\u17FF]/;
      const found: string[] = [];
      for (const element of document.querySelectorAll<HTMLElement>('body *')) {
        // Only text directly inside the element counts. Otherwise each ancestor of a Khmer text
        // would be measured as well.
        const own = [...element.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && khmer.test(n.textContent ?? ''),
        );
        // An element with no client rects is not laid out, for example under display: none, and
        // has no size to measure.
        if (!own || element.getClientRects().length === 0) continue;
        const style = getComputedStyle(element);
        const lineHeight = parseFloat(style.lineHeight);
        const fontSize = parseFloat(style.fontSize);
        // One pixel is left for rounding: content 41 px high in a 40 px box passes, 42 px is
        // reported unless the overflow is visible.
        if (element.scrollHeight > element.clientHeight + 1 && style.overflowY !== 'visible')
          found.push(element.className);
        // Khmer stacks marks above and below its letters, so a line needs at least 1.5 times the
        // font size: 24 px for 16 px text. A line height of 'normal' parses to NaN and is passed
        // over.
        if (!Number.isNaN(lineHeight) && lineHeight < fontSize * 1.5)
          found.push(`${element.className} line-height ${lineHeight}/${fontSize}`);
      }
      return found;
    });
    expect(clipped).toEqual([]);
  });
});

/**
 * Records, at every frame from the very first, the page's language and what it shows. Frames
 * come on the real clock only: the tests that record them leave the page's clock alone.
 */
async function recordFrames(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so each load starts
  // with a fresh list. It runs inside the page and cannot reach the test's variables, which is why
  // the frames are kept on window.
  await page.addInitScript(() => {
    const frames: { lang: string; drawn: boolean; title: string }[] = [];
    (window as unknown as { frames_: typeof frames }).frames_ = frames;
    const record = () => {
      frames.push({
        lang: document.documentElement.lang,
        drawn: (document.body?.textContent ?? '').trim() !== '',
        title: document.querySelector('app-home ion-title')?.textContent?.trim() ?? '',
      });
      requestAnimationFrame(record);
    };
    requestAnimationFrame(record);
  });
}

/**
 * Gives a copy of the frames recorded so far; later frames need another call.
 */
function framesOf(page: Page) {
  return page.evaluate(
    () => (window as unknown as { frames_: { lang: string; drawn: boolean; title: string }[] }).frames_,
  );
}

describe('the language of the page', () => {
  it.each([
    ['Khmer', 'kh', 'km'],
    ['English', 'en', 'en'],
  ])(
    'is %s in every frame that shows a text (the app shell before it has none), from a cold start on and again after a restart',
    async (_n, language, lang) => {
      const app = await harness.open({ stored: { language }, prepare: recordFrames });
      for (const start of ['first start', 'restart']) {
        if (start === 'restart') await app.restart();
        await shows(app.page.locator('.summary-card'));
        // Makes sure there is at least one frame to judge before the filter below.
        await expect
          .poll(async () => (await framesOf(app.page)).some((frame) => frame.drawn), { message: start })
          .toBe(true);
        const drawn = (await framesOf(app.page)).filter((frame) => frame.drawn);
        // Comparing sets makes a single stray frame fail: languages km, km, en give {km, en}, not
        // {km}.
        expect(new Set(drawn.map((frame) => frame.lang)), start).toEqual(new Set([lang]));
      }
    },
  );

  it('changes in the same frame as the texts, at every choice in the language sheet', async () => {
    const app = await harness.open({ prepare: recordFrames });
    await shows(app.page.locator('.summary-card'));
    await chooseLanguage(app.page, 'ខ្មែរ');
    // Chooses the next language only after this one has reached the page, so both switches leave
    // frames to compare.
    await expect.poll(() => app.page.evaluate(() => document.documentElement.lang)).toBe('km');
    await chooseLanguage(app.page, 'English');
    await expect.poll(() => app.page.evaluate(() => document.documentElement.lang)).toBe('en');
    const titled = (await framesOf(app.page)).filter((frame) => frame.title !== '');
    // If the lang attribute changed one frame before the title, a third pair such as 'Sorvane km'
    // would appear and the comparison would fail.
    const pairs = new Set(titled.map((frame) => `${frame.title} ${frame.lang}`));
    expect(pairs).toEqual(new Set(['Sorvane en', 'អាកាសធាតុ km']));
  });
});

describe("Ionic's own parts", () => {
  it.each([
    ['English', 'en', 'Menu', 'Search provinces', 'Clear', 'Drag to resize', 'No province matches'],
    ['Khmer', 'kh', 'ម៉ឺនុយ', 'ស្វែងរកខេត្ត', 'សម្អាត', 'អូសដើម្បីប្តូរទំហំ', 'រកមិនឃើញខេត្តដែលត្រូវគ្នាទេ'],
  ])('are named in %s', async (_name, language, menu, field, clear, handle, noMatch) => {
    const app = await openHome({ language });
    const { page } = app;
    await openMenu(page);
    await shows(page.getByRole('navigation', { name: menu, exact: true }));
    await page.keyboard.press('Escape');
    // The menu has to be gone before the next click, as it lies over the home screen while open.
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);

    await untilScreen(page, 'app-city', () => page.locator('app-home .change-city').click());
    await untilEvent(page, 'ionModalDidPresent', () => page.locator('app-city .add-city').click());
    const sheet = page.locator('ion-modal.add-city-sheet');
    const search = sheet.getByRole('searchbox', { name: field, exact: true });
    await shows(search);
    // A phone's keyboard starts each word with a capital, as the provinces' names do.
    expect(await search.getAttribute('autocapitalize')).toBe('words');
    expect(await sheet.getByRole('button', { name: handle, exact: true }).count()).toBe(1);

    // The matching itself is as exact as ever: a name typed in small letters finds nothing, and
    // only the list of what it may have meant offers the province.
    await search.fill('siem reap');
    await shows(sheet.getByRole('status').filter({ hasText: noMatch }));
    expect(await sheet.locator('ion-list.results ion-item.result').count()).toBe(0);
    expect(await sheet.locator('ion-list.suggestions ion-item.result').count()).toBe(1);
    await sheet.getByRole('button', { name: clear, exact: true }).click();
    // The selector covers results and suggestions together, so 25 means that the full list is back
    // and the suggestion is gone; one left over would make 26.
    await expect.poll(() => sheet.locator('ion-item.result').count()).toBe(25);
    expect(await textOf(sheet.getByRole('status'))).toBe('');
    expect(app.errors).toEqual([]);
  });
});
