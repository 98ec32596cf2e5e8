import { setTimeout as pause } from 'node:timers/promises';
import { Page } from 'playwright-core';

/** Whether the page's service worker has kept every file it lists for this version of the app. */
function allKept(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    if (!(await navigator.serviceWorker.getRegistration())?.active) return false;
    const listed = (await (await fetch('ngsw.json?ngsw-bypass=1')).json()) as {
      assetGroups: { urls: string[] }[];
    };
    const urls = listed.assetGroups.flatMap((group) => group.urls);
    const kept = await Promise.all(urls.map((url) => caches.match(url)));
    return kept.every((response) => response !== undefined);
  });
}

/** Resolves once the web build's service worker has kept every file it lists for this version. */
export async function keptForOffline(page: Page, timeout = 20_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await allKept(page))) {
    if (Date.now() > deadline) throw new Error('The service worker did not keep the app for offline use');
    await pause(200);
  }
}
