import { Page } from 'playwright-core';
import { RunningApp } from './app';
import { noOverlay, shows, untilEvent } from './expect-page';

/** Runs the action and waits until the sheet or overlay it opens has finished coming up. */
export function opening(page: Page, event: string, action: () => Promise<void>): Promise<void> {
  return untilEvent(page, event, action);
}

/** Closes the sheet on top, as the keyboard's Escape does, and waits until it has gone. */
export function closeSheet(page: Page): Promise<void> {
  return untilEvent(page, 'ionModalDidDismiss', () => page.keyboard.press('Escape'));
}

/** From the home screen: the side menu, then the language sheet it opens, closed again. */
export async function visitMenu(
  page: Page,
  at: (place: 'side menu' | 'language sheet') => Promise<void>,
): Promise<void> {
  await opening(page, 'ionDidOpen', () => page.locator('app-home .menu-button').click());
  await at('side menu');
  await opening(page, 'ionActionSheetDidPresent', () => page.locator('ion-menu .entry.language').click());
  await at('language sheet');
  await page.keyboard.press('Escape');
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

/**
 * From the home screen, through the side menu: the air screen's failure view (its first reading
 * fails), then the screen itself after TRY AGAIN.
 */
export async function visitAirScreen(
  app: RunningApp,
  at: (place: 'air failure view' | 'air screen') => Promise<void>,
): Promise<void> {
  const { page } = app;
  app.weather.once('air', { status: 500, json: {} });
  await opening(page, 'ionDidOpen', () => page.locator('app-home .menu-button').click());
  await page.locator('ion-menu .entry.air-quality').click();
  await shows(page.locator('app-air .try-again'));
  await noOverlay(page);
  await at('air failure view');
  await page.locator('app-air .try-again').click();
  await shows(page.locator('app-air .pollutants'));
  await noOverlay(page);
  await at('air screen');
}
