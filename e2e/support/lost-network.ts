import { Page } from 'playwright-core';

/** A page's script network that can be lost and found again, as a phone's link is. */
export interface ScriptNetwork {
  /** Scripts refused so far. */
  refused(): number;
  /** The network is back: every script comes again. */
  restore(): void;
}

/**
 * The web build offline with no service worker to keep its files: from now on no script of the
 * app comes, but with `pageOwn` those that the page itself names (read from the page as it is
 * served), so that the app still starts and only its later parts are missing. Other files, and
 * the weather service, are left as they are.
 */
export async function loseScripts(page: Page, origin: string, pageOwn = false): Promise<ScriptNetwork> {
  let online = false;
  let refused = 0;
  const named = new Set<string>();
  await page.route(`${origin}/**`, async (route) => {
    const request = route.request();
    if (request.resourceType() === 'document') {
      const response = await route.fetch();
      const html = await response.text();
      for (const [, src] of html.matchAll(/<script\b[^>]*\ssrc="([^"]+)"/g))
        named.add(new URL(src, request.url()).href);
      await route.fulfill({ response, body: html });
    } else if (request.resourceType() === 'script' && !online && !(pageOwn && named.has(request.url()))) {
      refused++;
      await route.abort('internetdisconnected');
    } else {
      await route.fallback();
    }
  });
  return { refused: () => refused, restore: () => (online = true) };
}
