import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Locator } from 'playwright-core';
import { provinceCatalogue } from '../src/app/core/provinces';
import { AppHarness, OpenOptions, RunningApp } from './support/app';
import { noOverlay, settledBox, shows, untilScreen } from './support/expect-page';
import { envelope, forecastList } from './support/fixtures';

const harness = new AppHarness();
beforeAll(() => harness.start());
afterEach(() => harness.closeAll());
afterAll(() => harness.stop());

// A moment whose now line, at 320 px and in both languages, would end its first line between
// the time and its part of the day, were they not held together.
const NOW = Date.parse('2024-08-28T12:50:00+07:00');
const MIDNIGHT_S = Date.parse('2024-08-29T00:00:00+07:00') / 1000;
const LANGUAGES = [
  ['English', 'en'],
  ['Khmer', 'kh'],
] as const;

/** The smallest phone screen the app is drawn for. */
function narrow(language: string, more: OpenOptions = {}): OpenOptions {
  return {
    fixedTime: NOW,
    width: 320,
    height: 568,
    stored: { language },
    weather: (w) =>
      w.always('hourly', { json: envelope({ list: forecastList(NOW / 1000, 4, 16, MIDNIGHT_S) }) }),
    ...more,
  };
}

async function openHome(options: OpenOptions): Promise<RunningApp> {
  const app = await harness.open(options);
  await shows(app.page.locator('app-home .summary-card'));
  await noOverlay(app.page);
  return app;
}

/**
 * The words of each element's text that the browser drew over more than one line: words as
 * the language's own rules find them (so a Khmer name is several words), each split at a line
 * end or not at all.
 */
function wordsBroken(elements: Locator, language: string): Promise<string[]> {
  return elements.evaluateAll((all, language) => {
    const segmenter = new Intl.Segmenter(language, { granularity: 'word' });
    const broken: string[] = [];
    for (const element of all) {
      const text = element.firstChild!;
      for (const { segment, index, isWordLike } of segmenter.segment(text.textContent!)) {
        if (!isWordLike) continue;
        const range = document.createRange();
        range.setStart(text, index);
        range.setEnd(text, index + segment.length);
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (lines.size > 1) broken.push(segment);
      }
    }
    return broken;
  }, language);
}

/** The texts whose time at their end ("12:50 pm", "12 ល្ងាច") the browser drew over more than one line. */
function timesBroken(elements: Locator): Promise<string[]> {
  return elements.evaluateAll((all) =>
    all.flatMap((element) => {
      const text = element.firstChild!;
      const content = text.textContent!;
      const time = /\d{1,2}(?::\d{2})?\s+\S+$/.exec(content)!;
      const range = document.createRange();
      range.setStart(text, time.index);
      range.setEnd(text, content.length);
      const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
      return lines.size > 1 ? [content] : [];
    }),
  );
}

describe('at 320 px wide', () => {
  it.each(LANGUAGES)('the city cards break no province name inside a word, in %s', async (_n, language) => {
    const all = JSON.stringify(provinceCatalogue());
    const app = await openHome(narrow(language, { stored: { language, provinces: all } }));
    await untilScreen(app.page, 'app-city', () => app.page.locator('app-home .change-city').click());
    const names = app.page.locator('app-city .city-card .name');
    expect(await names.count()).toBe(25);
    expect(await wordsBroken(names, language === 'en' ? 'en' : 'km')).toEqual([]);
    // Nor does any name run out of its card.
    const overflowing = await names.evaluateAll((all) =>
      all.filter((name) => name.scrollWidth > name.clientWidth).map((name) => name.textContent),
    );
    expect(overflowing).toEqual([]);
  });

  it.each(LANGUAGES)('no time is parted from its am or pm, in %s', async (_n, language) => {
    const app = await openHome(narrow(language));
    const times = app.page.locator('app-home :is(.now-line, .hour-card .hour, .row .when)');
    // The next-days rows follow the summary card and the strip by a frame.
    await expect.poll(() => times.count()).toBe(1 + 4 + 12);
    // The now line takes two lines on this screen: the break falls before the time.
    const nowLine = await app.page.locator('app-home .summary-card .now-line').evaluate((line) => {
      const range = document.createRange();
      range.selectNodeContents(line);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
    expect(nowLine).toBeGreaterThan(1);
    expect(await timesBroken(times)).toEqual([]);
  });

  it.each(LANGUAGES)(
    "the pollutant panel keeps its last line above the phone's gesture bar, in %s",
    async (_n, language) => {
      const app = await openHome(narrow(language));
      // As a phone with a gesture bar 34 px high reports it to the page.
      await app.page.addStyleTag({ content: ':root { --ion-safe-area-bottom: 34px; }' });
      await app.page.locator('app-home .menu-button').click();
      await app.page.locator('app-side-menu .air-quality').click();
      const panel = app.page.locator('app-air .pollutants');
      await shows(panel);
      const box = await settledBox(panel);
      expect(box.y + box.height).toBe(568);
      const lastLine = (await app.page.locator('app-air .pollutant').last().boundingBox())!;
      expect(lastLine.y + lastLine.height).toBeLessThanOrEqual(568 - 34);
    },
  );

  // The Now card's US AQI, its category and its advice are in view; in English the whole card is,
  // with the other scale's paragraph at its foot, which in Khmer's taller lines runs on under the panel.
  it.each([...LANGUAGES.map(([name, code]) => [name, code, code === 'en'] as const)])(
    'the air screen shows its Now card and advice above the pollutant panel at 320 x 640, in %s',
    async (_n, language, wholeCard) => {
      const app = await openHome(narrow(language, { height: 640 }));
      await app.page.locator('app-home .menu-button').click();
      await untilScreen(app.page, 'app-air', () => app.page.locator('app-side-menu .air-quality').click());
      const panel = await settledBox(app.page.locator('app-air .pollutants'));
      const now = (await app.page.locator('app-air .now-card').boundingBox())!;
      const advice = (await app.page.locator('app-air .now-card .aqi-advice').boundingBox())!;
      const number = (await app.page.locator('app-air .now-card .aqi-number').boundingBox())!;
      expect(advice.height).toBeGreaterThan(0);
      expect(number.y).toBeGreaterThanOrEqual(now.y);
      expect(advice.y + advice.height).toBeLessThanOrEqual(panel.y);
      if (wholeCard) expect(now.y + now.height).toBeLessThanOrEqual(panel.y);
      // Nothing of the content has been scrolled to get there.
      expect(
        await app.page.locator('app-air ion-content').evaluate(async (content) => {
          const scroller = await (content as HTMLIonContentElement).getScrollElement();
          return scroller.scrollTop;
        }),
      ).toBe(0);
      // The picture beside the first lines leaves them whole.
      const icon = (await app.page.locator('app-air .now-card img').boundingBox())!;
      const word = (await app.page.locator('app-air .now-card .word').boundingBox())!;
      expect(icon.y + icon.height <= word.y || icon.x >= word.x + word.width).toBe(true);
    },
  );
});
