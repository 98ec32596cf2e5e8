import { Page } from 'playwright-core';
import { untilEvent } from '../../e2e/support/expect-page';
import { envelope } from '../../e2e/support/fixtures';
import { CHANGE_MARK, Lab, fullForecast, markChanges, sleep } from '../lib/lab';
import { Row, row, spread } from '../lib/results';
import { startTrace, stopTrace } from '../lib/trace';

/** Long enough for every text to be drawn anew, with room to spare. */
const SETTLE_MS = 700;
const KHMER = /[\u1780-\u17FF]/;

async function openLanguageSheet(page: Page): Promise<void> {
  await untilEvent(page, 'ionDidOpen', () => page.getByRole('button', { name: 'Open menu' }).click());
  await untilEvent(page, 'ionActionSheetDidPresent', () => page.locator('ion-menu .entry.language').click());
  // The menu slides away while the sheet comes up; the tap comes when both have come to rest.
  await page.waitForFunction(() => document.querySelector('ion-menu.show-menu') === null);
}

/** Texts of the home screen that must all have turned Khmer. */
async function englishLeft(page: Page): Promise<string[]> {
  const texts = await page
    .locator(
      'ion-title, .change-city, .summary-card .city, .summary-card .now-line, .hour-card .hour, .row .when',
    )
    .allInnerTexts();
  return texts.filter((text) => !KHMER.test(text));
}

/**
 * With a full forecast on screen (5 entries today, 24 of the next days) and the language sheet
 * open: from the tap on "ខ្មែរ" to the end of the first frame drawn after the last change of
 * the home screen's DOM. Reports the main thread's script in that span, and the span itself.
 */
export async function languageSwitch(lab: Lab, runs: number): Promise<Row[]> {
  const script: number[] = [];
  const span: number[] = [];
  for (let i = 0; i < runs; i++) {
    await lab.app.with(
      {
        stored: { language: 'en' },
        weather: (w) =>
          w.always('hourly', { json: envelope({ cod: '200', cnt: 40, list: fullForecast(Date.now()) }) }),
      },
      async (app) => {
        const { page } = app;
        await page.locator('.summary-card').waitFor();
        await page.waitForFunction(() => document.querySelector('ion-loading') === null);
        if ((await page.locator('.hour-card').count()) !== 5 || (await page.locator('.row').count()) !== 24) {
          throw new Error('The home screen does not show the full forecast');
        }
        await openLanguageSheet(page);
        await page.evaluate(markChanges('app-home'));
        const button = await page.locator('ion-action-sheet button', { hasText: 'ខ្មែរ' }).boundingBox();
        if (!button) throw new Error('No Khmer button');
        await sleep(200);
        await startTrace(page);
        let trace;
        try {
          await sleep(100);
          await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
          // Waiting in Node, not in the page, so that no script of ours runs while the app draws.
          await sleep(SETTLE_MS);
        } finally {
          trace = await stopTrace(page);
        }
        const left = await englishLeft(page);
        if (left.length) throw new Error(`Still in English after the switch: ${left.join(' | ')}`);
        if (app.errors.length) throw new Error(`The app reported errors: ${app.errors.join('; ')}`);
        const thread = trace.mainThreadOf(CHANGE_MARK);
        const tap = trace.firstInput(thread);
        const changes = trace.marks(CHANGE_MARK).filter((ts) => ts > tap);
        if (changes.length === 0) throw new Error('Nothing changed after the tap');
        const drawn = trace.frameEndAfter(thread, changes.at(-1)!);
        script.push(trace.scriptTime(thread, tap, drawn) / 1000);
        span.push((drawn - tap) / 1000);
      },
    );
  }
  return [
    row(
      'language switch: script from the tap on "ខ្មែរ" to the last Khmer text drawn',
      'ms',
      spread(script),
      null,
      'median ≤ 16 ms',
      (values) => values.median <= 16,
    ),
    row('language switch: tap to the last Khmer text drawn', 'ms', spread(span), null, '—', () => true),
  ];
}
